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
import type { Runtime } from '../Runtime';
import { CommandError, type Args } from '../words';
import type { CommandTable } from './types';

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

/** "<O> <mesh> <slot index> …": paints one slot of one of the local avatar's meshes. */
function paint(rt: Runtime, a: Args, read: (words: string[]) => SlotPaint): void {
  a.localObject(0);
  const mesh = a.words[1] ?? '';
  const index = a.number(2);
  if (!isMeshId(mesh)) throw new CommandError(`"${mesh}" is not a mesh id`);
  if (index === undefined || !Number.isInteger(index) || index < 0 || index > 7) {
    throw new CommandError(`"${a.words[2] ?? ''}" is not a slot index`);
  }
  paintSlot(rt.local.look, mesh, index, read(a.words));
  rt.local.lookVersion++;
}

/** The local avatar's look, its emotes, and where it stands among the peers. */
export const avatarCommands: CommandTable = {
  save_appearance(rt) {
    rt.send(`Le${encodeLook(rt.local.look)}`);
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
    paint(rt, a, (w) => ({ color: colourWord(w[3], 'colour'), doubleSided: w[4] === 'TRUE' }));
  },
  set_mesh_texture(rt, a) {
    paint(rt, a, (w) => {
      const tint = colourWord(w[4], 'colour');
      return { texture: textureWord(w[3]), tint, doubleSided: w[5] === 'TRUE' };
    });
  },
  set_hair(rt, a) {
    paint(rt, a, (w) => {
      const [tint, specColor] = [w[4], w[6]].map((c) => (c && !isHexColor(c) ? null : c || undefined));
      if (tint === null || specColor === null) throw new CommandError('bad hair colours');
      return { texture: textureWord(w[3]), tint, specTexture: textureWord(w[5]), specColor };
    });
  },
  perform_emote(rt, a) {
    rt.movement.emote(a.arg(0, 'an emote'), a.words[1]);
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
};
