import type { MediaPeer } from '../../media/types';
import type { Connection } from '../../signalling/connection';
import { noMutes, type Mutes } from '../state';
import { RelayPeer } from './fanout';

/** What the others need to draw a participant as it is: its newest transform and held emotes. */
export interface Pose {
  transform?: string;
  /** emote name to its payload ("emote|sit true") for the emotes that are on */
  emotes: Map<string, string>;
}

export interface Position {
  x: number;
  y: number;
  z: number;
}

/** One participant: lives across reconnections of the same token. */
export class RoomPeer {
  connection: Connection | null = null;
  /** joinMediaChannel done on the current connection. */
  joined = false;
  /** The others know this participant (it got past joinMediaChannel once). */
  announced = false;
  /** Empty until the participant chooses one: each reader then names it by its tag. */
  displayName = '';
  nameTag = '';
  photoURL = '';
  device: Record<string, unknown> = {};
  state: Record<string, unknown> = {};
  position?: Position;
  /** In its current location; a new location starts a new one. */
  pose: Pose = { emotes: new Map() };
  muted: Mutes = noMutes();
  /** Boards ("location|viewboard") this participant was last told show content. */
  boardsTold = new Set<string>();
  graceTimer?: NodeJS.Timeout;
  /** Runs while the connection has not joined the media channel. */
  joinTimer?: NodeJS.Timeout;
  readonly media: MediaPeer;
  /** Its part of the world relay's fan-out. */
  readonly relay: RelayPeer;

  constructor(
    readonly id: string,
    public permissions: ReadonlySet<string>,
  ) {
    this.relay = new RelayPeer(id);
    this.media = {
      id,
      request: (method, data) =>
        this.connection
          ? this.connection.request(method, data)
          : Promise.reject(new Error('participant is not connected')),
      notify: (method, data) => this.connection?.notify(method, data),
    };
  }

  has(permission: string): boolean {
    return this.permissions.has(permission);
  }

  record() {
    return {
      id: this.id,
      displayName: this.displayName,
      ...(this.nameTag ? { nameTag: this.nameTag } : {}),
      photoURL: this.photoURL,
      device: this.device,
    };
  }

  /** Its place is given up: neither its grace time nor its join time runs on. */
  stopTimers(): void {
    clearTimeout(this.graceTimer);
    clearTimeout(this.joinTimer);
  }
}
