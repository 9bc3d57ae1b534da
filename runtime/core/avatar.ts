import { DEFAULT_COLORS, DEFAULT_EYES, DEFAULT_MESHES, DEFAULT_SKIN, meshSlot } from './avatarParts';

export type Gender = 'male' | 'female';

/** What the catalogue painted on one material slot of a mesh. */
export interface SlotPaint {
  color?: string;
  texture?: string;
  tint?: string;
  specTexture?: string;
  specColor?: string;
  doubleSided?: boolean;
}

export interface MeshState {
  active: boolean;
  slots: SlotPaint[];
}

export type { EmoteName } from '../../protocol/runtime';

export interface AvatarLook {
  gender: Gender;
  meshes: Map<string, MeshState>;
}

const MESH_ID = /^[A-Za-z0-9_]{1,64}$/;
const HEX = /^[0-9a-fA-F]{6}$/;
const WORD = /^[A-Za-z0-9_.-]{0,64}$/;
const MAX_SLOTS = 8;

export function isMeshId(id: string): boolean {
  return MESH_ID.test(id);
}

export function isHexColor(value: string): boolean {
  return HEX.test(value);
}

export function newLook(gender: Gender): AvatarLook {
  const look: AvatarLook = { gender, meshes: new Map() };
  for (const id of DEFAULT_MESHES[gender]) look.meshes.set(id, { active: true, slots: [] });
  return look;
}

export function meshState(look: AvatarLook, meshId: string): MeshState {
  let state = look.meshes.get(meshId);
  if (!state) {
    state = { active: false, slots: [] };
    look.meshes.set(meshId, state);
  }
  return state;
}

export function paintSlot(look: AvatarLook, meshId: string, index: number, paint: SlotPaint): void {
  const state = meshState(look, meshId);
  while (state.slots.length <= index) state.slots.push({});
  state.slots[index] = { ...state.slots[index], ...paint };
}

/** Meshes that no catalogue option switches: they stay on when the app disables the rest. */
export function isBodyMesh(meshId: string): boolean {
  return meshSlot(meshId) === 'legs';
}

export function activeMeshes(look: AvatarLook): string[] {
  return [...look.meshes].filter(([, s]) => s.active).map(([id]) => id);
}

function slotColor(paint: SlotPaint | undefined): string | undefined {
  if (!paint) return undefined;
  if (paint.tint && HEX.test(paint.tint)) return paint.tint.toLowerCase();
  if (paint.color && HEX.test(paint.color)) return paint.color.toLowerCase();
  return undefined;
}

/** The colours one mesh resolves to: its cloth, second cloth, skin and eyes. */
export interface MeshColors {
  primary: string;
  secondary: string;
  skin: string;
  eyes: string;
  /** the texture painted on the cloth, drawn as a pattern */
  pattern?: string;
}

/** The skin colour of the whole avatar: the head's skin slot, else the hands', else the default. */
export function skinColor(look: AvatarLook): string {
  for (const [id, state] of look.meshes) {
    if (meshSlot(id) !== 'head') continue;
    const slot = state.slots.find((s) => s.texture === 'skin') ?? skinSlotByOrder(id, state);
    const color = slotColor(slot);
    if (color) return color;
  }
  for (const [id, state] of look.meshes) {
    if (meshSlot(id) === 'hands' || meshSlot(id) === 'legs') {
      const color = slotColor(state.slots[0]);
      if (color) return color;
    }
  }
  return DEFAULT_SKIN;
}

function skinSlotByOrder(meshId: string, state: MeshState): SlotPaint | undefined {
  // Before texture names arrive: male heads list skin first, female heads eyes first.
  return state.slots[meshId.toLowerCase().startsWith('f') ? 1 : 0];
}

export function meshColors(look: AvatarLook, meshId: string): MeshColors {
  const state = look.meshes.get(meshId);
  const slot = meshSlot(meshId);
  const skin = skinColor(look);
  const slots = state?.slots ?? [];
  const cloth = slots.filter((s) => (s.color || s.tint) && s.texture !== 'skin' && s.texture !== 'iris');
  const eyesSlot =
    slots.find((s) => s.texture === 'iris') ??
    (slot === 'head' ? slots[meshId.toLowerCase().startsWith('f') ? 0 : 1] : undefined);
  const primary = slotColor(cloth[0]) ?? DEFAULT_COLORS[slot];
  return {
    primary,
    secondary: slotColor(cloth[1]) ?? 'f2f2f2',
    skin,
    eyes: slotColor(eyesSlot) ?? DEFAULT_EYES,
    pattern: cloth[0]?.texture,
  };
}

/** Cloth textures the renderer draws as patterns (the others are plain). */
export const PATTERNS: Readonly<Record<string, number>> = {
  stripe: 1,
  checker: 2,
  floral: 3,
  denim: 4,
  knit: 5,
};

/**
 * The appearance text peers exchange: JSON of the gender and every active mesh with its
 * slot paints. It never holds "|", so it travels in "peer|appearance" texts unharmed.
 */
export function encodeLook(look: AvatarLook): string {
  const meshes: Record<string, string[][]> = {};
  for (const [id, state] of look.meshes) {
    if (!state.active && !state.slots.length) continue;
    if (!state.active && meshSlot(id) !== 'head' && meshSlot(id) !== 'hands') continue;
    meshes[id] = state.slots.map((s) => [
      s.color ?? '',
      s.texture ?? '',
      s.tint ?? '',
      s.specTexture ?? '',
      s.specColor ?? '',
      s.doubleSided ? '1' : '',
    ]);
  }
  const active = activeMeshes(look);
  return JSON.stringify({ v: 1, g: look.gender, a: active, m: meshes }).replace(/\|/g, '');
}

export class AppearanceError extends Error {}

/** Reads an appearance text from a peer; anything out of shape is refused as a whole. */
export function decodeLook(text: string): AvatarLook {
  if (text.length > 20000) throw new AppearanceError('appearance text too long');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new AppearanceError('appearance text is not JSON');
  }
  const d = doc as { v?: unknown; g?: unknown; a?: unknown; m?: unknown };
  if (typeof d !== 'object' || d === null || d.v !== 1)
    throw new AppearanceError('unknown appearance version');
  if (d.g !== 'male' && d.g !== 'female')
    throw new AppearanceError('appearance gender must be male or female');
  if (!Array.isArray(d.a) || d.a.length > 64) throw new AppearanceError('appearance needs a list of meshes');
  if (typeof d.m !== 'object' || d.m === null || Array.isArray(d.m))
    throw new AppearanceError('appearance paints');
  const look: AvatarLook = { gender: d.g, meshes: new Map() };
  for (const [id, slots] of Object.entries(d.m as Record<string, unknown>)) {
    if (!MESH_ID.test(id) || !Array.isArray(slots) || slots.length > MAX_SLOTS) {
      throw new AppearanceError(`bad mesh entry "${id}"`);
    }
    const state = meshState(look, id);
    state.slots = slots.map((slot) => {
      if (
        !Array.isArray(slot) ||
        slot.length !== 6 ||
        !slot.every((f) => typeof f === 'string' && WORD.test(f))
      ) {
        throw new AppearanceError(`bad paint on "${id}"`);
      }
      const [color, texture, tint, specTexture, specColor, doubleSided] = slot as string[];
      const paint: SlotPaint = {};
      if (color) paint.color = color;
      if (texture) paint.texture = texture;
      if (tint) paint.tint = tint;
      if (specTexture) paint.specTexture = specTexture;
      if (specColor) paint.specColor = specColor;
      if (doubleSided) paint.doubleSided = true;
      return paint;
    });
  }
  for (const id of d.a) {
    if (typeof id !== 'string' || !MESH_ID.test(id)) throw new AppearanceError('bad active mesh id');
    meshState(look, id).active = true;
  }
  return look;
}

export function cloneLook(look: AvatarLook): AvatarLook {
  return decodeLook(encodeLook(look));
}
