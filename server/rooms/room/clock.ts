import type { RoomContext } from './context';

/** Warnings before a meeting's end time, in seconds. */
const END_WARNINGS = [600, 300, 120, 60, 30, 10];
/** The longest delay setTimeout keeps. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/** The meeting's end time: warnings as it nears, then the end of the meeting. */
export class EndClock {
  private timer?: NodeJS.Timeout;

  constructor(private readonly room: RoomContext) {}

  /** Waits for the next warning (or the end); ends the meeting at once when its time is past. */
  start(): void {
    const end = this.room.meeting.config.endTime;
    if (end === undefined || this.room.isEnded) return;
    const remainingMs = Date.parse(end) - Date.now();
    if (remainingMs <= 0) return this.room.end('The meeting has reached its end time.');
    const next = END_WARNINGS.find((s) => s * 1000 < remainingMs);
    const delay = next === undefined ? remainingMs : remainingMs - next * 1000;
    this.timer = setTimeout(
      () => {
        if (next !== undefined && delay <= MAX_DELAY_MS)
          this.room.broadcast('timeRemaining', { seconds: next });
        this.start();
      },
      Math.min(delay, MAX_DELAY_MS),
    );
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** The seconds left once the warnings have begun, for a participant who joins then. */
  warning(): number | undefined {
    const end = this.room.meeting.config.endTime;
    if (end === undefined) return undefined;
    const remaining = Math.max(0, Math.round((Date.parse(end) - Date.now()) / 1000));
    return remaining <= END_WARNINGS[0] ? remaining : undefined;
  }
}
