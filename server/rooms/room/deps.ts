import type { Logger } from '../../log';
import type { FanoutSettings } from './fanout';
import type { MeetingStore } from '../../meetings';
import type { MediaPlane } from '../../media/types';
import type { RoomStateStore } from '../state';
import type { Room } from './room';

export interface UploadSlot {
  uploadUrl: string;
  hash: { hex: string; b64: string };
}

export interface UploadIssuer {
  issueUpload(request: {
    meetingId: string;
    peerId: string;
    name: string;
    mimetype: string;
    size: number;
    md5hex: string;
    /** Where the address points: the participant's entry node; default this node. */
    baseUrl?: string;
  }): UploadSlot;
  readonly maxUploadBytes: number;
  readonly uploadTypes: readonly string[];
}

export interface RoomSettings {
  /** How long a dropped participant keeps its place. */
  graceMs: number;
  /** Hosts whose https links addInstanceContent accepts. */
  videoHosts: ReadonlySet<string>;
  /** How long a connection may hold transports without joining the media channel. */
  joinTimeoutMs: number;
  /** Largest `payload` of a relayed world message, in characters. */
  maxWorldPayload: number;
  /** Which transforms each receiver gets, and how often (fanout.ts). */
  relay: FanoutSettings;
}

/** What the server gives a room. */
export interface RoomDeps {
  log: Logger;
  meetings: MeetingStore;
  media: () => MediaPlane | undefined;
  files: () => UploadIssuer | undefined;
  publicUrl: () => string;
  settings: RoomSettings;
  /** Called once the room has ended and holds nobody. */
  onEmpty: (room: Room) => void;
  /** Optional: where the room keeps what must outlive this process (mutes, modes, boards). */
  state?: RoomStateStore;
}
