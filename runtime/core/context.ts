import type { Level } from './level';
import type { LocalAvatar, LogLevel, Peer } from './types';

/** What the parts of the world share: the level, the avatars, the clock and the way out. */
export interface WorldContext {
  readonly level: Level | null;
  readonly local: LocalAvatar;
  readonly peers: Map<string, Peer>;
  /** the filter of our transforms (the level's id when none was told) */
  readonly locationFilter: string;
  readonly movementEnabled: boolean;
  /** a peer in this world (same location filter) */
  isPeerVisible(peer: Peer): boolean;
  readonly now: () => number;
  /** ms since the level started: the time field of transforms */
  levelTime(): number;
  /** a text to the app */
  send(text: string): void;
  log(level: LogLevel, message: string): void;
}
