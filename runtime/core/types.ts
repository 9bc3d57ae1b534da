import { EMOTE_NAMES } from '../../protocol/runtime';
import type { AvatarLook, EmoteName } from './avatar';

export type RuntimeState = 'READY' | 'PLAYING';
export type CameraMode = 'FIRST' | 'THIRD' | 'SHOULDER';
export type Quality = 'LOW' | 'HIGH';
export type LogLevel = 'debug' | 'warn' | 'error';

export interface Point3 {
  x: number;
  y: number;
  z: number;
}

export interface Avatar {
  id: string;
  look: AvatarLook;
  /** grows on every change of the look, so a renderer knows when to rebuild */
  lookVersion: number;
  position: Point3;
  rotationY: number;
  emotes: Record<EmoteName, boolean>;
  /** when the last jump started (runtime clock, ms), or undefined */
  jumpAt?: number;
  nickname?: string;
  chat?: { text: string; until: number };
}

export type LocalAvatar = Avatar & { altitude: number };

export interface Peer extends Avatar {
  target: Point3;
  targetRotationY: number;
  filter: string;
  hasAppearance: boolean;
  appearanceAskedAt?: number;
  /** a transform of this level has told where it is; until then it is not drawn */
  placed: boolean;
  /** where the walk to `target` started, and when (runtime clock, ms) */
  from: Point3;
  fromRotationY: number;
  movedAt: number;
  /** how long the walk to `target` takes: the sender's time between its last two transforms */
  stepMs: number;
  /** the sender's time field of its last transform */
  sentAt?: number;
}

export interface BoardElement {
  url: string;
  kind: string;
}

export interface Board {
  id: string;
  legend: number;
  content?: { id: string; elements: BoardElement[] };
  index: number;
  playing: boolean;
  /** seconds into the current video when the state last changed */
  position: number;
  broadcast: boolean;
  receiver: boolean;
  /** grows on every change, so a renderer knows when to update */
  version: number;
}

export interface MoveInput {
  /** -1 back … 1 forward */
  forward: number;
  /** -1 left … 1 right */
  turn: number;
}

export interface OverlayProjection {
  /** fractions of the view from the lower left */
  x: number;
  y: number;
  /** distance from the camera */
  distance: number;
}

export interface FocusCamera {
  distance: number;
  angle: number;
  height: number;
  speed: number;
}

export interface CameraSettings {
  mode: CameraMode;
  focus: FocusCamera | null;
}

/** A place to stand: a point on the floor and the way to face. */
export interface Placement {
  x: number;
  z: number;
  rotationY: number;
}

export function noEmotes(): Record<EmoteName, boolean> {
  return Object.fromEntries(EMOTE_NAMES.map((name) => [name, false])) as Record<EmoteName, boolean>;
}
