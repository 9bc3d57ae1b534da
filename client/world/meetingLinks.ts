import type { AnyAction } from 'redux';
import { appearances } from '../src/utils/Appearances';
import type { AppThunk, RootState } from '../store';
import type { WorldLocation, WorldMessage } from '../store/world/types';

/*
 * What the meeting world reads from and asks of the rest of the app: the meeting's
 * locations and settings, the participant's stored transform and look, and the room
 * client's world operations. Kept in one place so the meeting world reads as its steps.
 */

interface TransformRecord {
  x: number;
  y: number;
  z: number;
  rX: number;
  rY: number;
  rZ: number;
  t: number;
}

interface MeetingFields {
  settings?: { lowPowerMode?: boolean; perspectiveMode?: string };
  properties?: { locations?: WorldLocation[] };
}

interface CommunicationFields {
  me?: { transform?: TransformRecord };
  control?: { roomClient?: RoomWorldOperations };
}

/** The room client's operations that the world uses. */
export interface RoomWorldOperations {
  sendWorldMessage?(message: WorldMessage): Promise<unknown> | unknown;
  syncAllPeerState?(): Promise<unknown> | unknown;
  setAppearance?(appearance: string): Promise<unknown> | unknown;
  setLocation?(locationId: string): Promise<unknown> | unknown;
  syncPeerState?(peerId: string): Promise<unknown> | unknown;
}

const NO_LOCATIONS: WorldLocation[] = [];

export const selectLocations = (state: RootState): WorldLocation[] =>
  (state.meeting as MeetingFields).properties?.locations ?? NO_LOCATIONS;

export const selectPerspectiveMode = (state: RootState): string =>
  (state.meeting as MeetingFields).settings?.perspectiveMode ?? 'THIRD';

export const setPerspectiveMode = (mode: string): AnyAction => ({
  type: 'SET_PERSPECTIVE_MODE',
  payload: mode,
});

export const selectLowPowerMode = (state: RootState): boolean =>
  (state.meeting as MeetingFields).settings?.lowPowerMode ?? false;

export const selectMeTransform = (state: RootState): TransformRecord | undefined =>
  (state.communication as CommunicationFields).me?.transform;

const roomClient = (state: RootState): RoomWorldOperations | undefined =>
  (state.communication as CommunicationFields).control?.roomClient;

/** The text between the first and second "|" read as the seven numbers of a transform. */
export function convertMessageToTransform(message: string): TransformRecord {
  const numbers = (message.split('|')[1] ?? '').split(' ').map((piece) => parseFloat(piece));
  const [x, y, z, rX, rY, rZ, t] = numbers;
  return { x, y, z, rX, rY, rZ, t };
}

const exceeds = (a: number, b: number, limit: number) => Math.abs(a - b) > limit;

export function shouldUpdateTransformState(
  old: TransformRecord | undefined,
  next: TransformRecord | undefined,
): boolean {
  if (!old || !next) return true;
  return (
    exceeds(old.x, next.x, 1) ||
    exceeds(old.y, next.y, 1) ||
    exceeds(old.z, next.z, 1) ||
    exceeds(old.t, next.t, 5000)
  );
}

export function shouldUpdateTransformWorld(
  old: TransformRecord | undefined,
  next: TransformRecord | undefined,
): boolean {
  if (!old || !next) return true;
  return (
    (['x', 'y', 'z', 'rX', 'rY', 'rZ'] as const).some((key) => exceeds(old[key], next[key], 0.01)) ||
    exceeds(old.t, next.t, 5000)
  );
}

export const setMeTransform = (message: WorldMessage): AnyAction => ({
  type: 'SET_ME_TRANSFORM',
  payload: { transform: message },
});

function withRoom(run: (room: RoomWorldOperations) => unknown): AppThunk {
  return async (_dispatch, getState) => {
    const room = roomClient(getState());
    if (room) await run(room);
  };
}

export const sendWorldMessage = (message: WorldMessage) =>
  withRoom((room) => room.sendWorldMessage?.(message));
export const syncWorldPeerState = () => withRoom((room) => room.syncAllPeerState?.());
export const sendAppearance = (appearance: string) => withRoom((room) => room.setAppearance?.(appearance));
export const sendLocation = (locationId: string) => withRoom((room) => room.setLocation?.(locationId));
export const syncPeerSate = (peerId: string) => withRoom((room) => room.syncPeerState?.(peerId));

/** Dresses the local avatar in the current look (the appearance engine's commands). */
export function applyCurrentLook(state: RootState): void {
  const { gender, looks } = state.appearance;
  appearances.applyAppearance(looks[gender]);
}

/** Empties the viewboards and registers the boards of the level just loaded. */
export function registerLevelViewboards(_resourceId: string): AppThunk {
  return async () => {
    // No viewboards in the app yet.
  };
}

export const log = {
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};
