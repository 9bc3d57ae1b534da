import {
  encodeLook,
  isBodyMesh,
  isHexColor,
  isMeshId,
  meshState,
  paintSlot,
  type SlotPaint,
} from '../avatar';
import { setGender } from '../avatars';
import { worldText, WORLD_ROUTES, type LocalObject } from '../../../protocol/runtime';
import type { Runtime } from '../Runtime';
import { CommandError, type Args } from '../words';
import type { CommandGroup } from './types';

function textureWord(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(value)) throw new CommandError(`"${value}" is not a texture name`);
  return value;
}

/** An optional colour word: empty is none, anything else must be six hex digits. */
function colourWord(value: string | undefined, what: string): string | undefined {
  if (!value) return undefined;
  if (!isHexColor(value)) throw new CommandError(`"${value}" is not a ${what}`);
  return value;
}

/** The words every painting verb starts with. */
type PaintArgs = Pick<
  Args<[object: LocalObject, mesh: string, slot: number]>,
  'localObject' | 'word' | 'number'
>;

/** "<O> <mesh> <slot index> …": paints one slot of one of the local avatar's meshes. */
function paint(rt: Runtime, a: PaintArgs, slot: SlotPaint): void {
  paintSlot(rt.local.look, ...slotOf(a), slot);
  rt.local.lookVersion++;
}

function slotOf(a: PaintArgs): [mesh: Parameters<typeof paintSlot>[1], index: number] {
  a.localObject(0);
  const mesh = a.word(1) ?? '';
  const index = a.number(2);
  if (!isMeshId(mesh)) throw new CommandError(`"${mesh}" is not a mesh id`);
  if (index === undefined || !Number.isInteger(index) || index < 0 || index > 7) {
    throw new CommandError(`"${a.word(2) ?? ''}" is not a slot index`);
  }
  return [mesh, index];
}

/** The local avatar's look, its emotes, and where it stands among the peers. */
export const avatarCommands = {
  save_appearance(rt) {
    rt.send(worldText(WORLD_ROUTES.appearance, encodeLook(rt.local.look)));
  },
  set_gender(rt, a) {
    a.localObject(0);
    const gender = a.arg(1, 'a gender');
    if (gender !== 'male' && gender !== 'female') throw new CommandError(`unknown gender "${gender}"`);
    setGender(rt.local, gender);
  },
  disable_meshes(rt, a) {
    a.localObject(0);
    for (const [id, state] of rt.local.look.meshes) if (!isBodyMesh(id)) state.active = false;
    rt.local.lookVersion++;
  },
  set_mesh_active(rt, a) {
    const on = a.flag(0);
    a.localObject(1);
    const mesh = a.arg(2, 'a mesh id');
    if (!isMeshId(mesh)) throw new CommandError(`"${mesh}" is not a mesh id`);
    meshState(rt.local.look, mesh).active = on;
    rt.local.lookVersion++;
  },
  set_mesh_color(rt, a) {
    paint(rt, a, { color: colourWord(a.word(3), 'colour'), doubleSided: a.word(4) === 'TRUE' });
  },
  set_mesh_texture(rt, a) {
    const tint = colourWord(a.word(4), 'colour');
    paint(rt, a, { texture: textureWord(a.word(3)), tint, doubleSided: a.word(5) === 'TRUE' });
  },
  set_hair(rt, a) {
    const [tint, specColor] = [a.word(4), a.word(6)].map((c) =>
      c && !isHexColor(c) ? null : c || undefined,
    );
    if (tint === null || specColor === null) throw new CommandError('bad hair colours');
    paint(rt, a, { texture: textureWord(a.word(3)), tint, specTexture: textureWord(a.word(5)), specColor });
  },
  perform_emote(rt, a) {
    rt.movement.emote(a.arg(0, 'an emote'), a.word(1));
  },
  teleport_user(rt, a) {
    const peerId = a.arg(0, 'a peer id');
    if (peerId.length > 128) throw new CommandError('expected a peer id');
    // Right after a level load the peer's place may still be on its way.
    rt.roster.teleportToPeer(peerId, (peer) =>
      rt.movement.standBefore(peer.target.x, peer.target.z, peer.targetRotationY, 1.5),
    );
  },
  teleport_tag(rt, a) {
    const tag = a.arg(0, 'a tag');
    const point = rt.movement.pickPoint(tag);
    if (!point) throw new CommandError(`the level has no point tagged "${tag}"`);
    rt.movement.placeAt(point);
    rt.movement.sendTransform();
  },
  player_leave(rt, a) {
    rt.removePeer(a.arg(0, 'a peer id'));
  },
} satisfies CommandGroup;
