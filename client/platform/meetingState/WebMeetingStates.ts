import * as v from 'valibot';
import { MEETING_STATE_PATH, MeetingStateAnswer, type MeetingState } from '../../../protocol';
import type { MeetingStates } from './index';

/** A server that takes the question and never answers must not hold the splash up for long. */
export const MEETING_STATE_TIMEOUT_MS = 8000;

/** Asks the page's own server (the one that serves the settings and the signalling). */
export class WebMeetingStates implements MeetingStates {
  constructor(private readonly path: string = MEETING_STATE_PATH) {}

  async check(token: string): Promise<MeetingState | null> {
    try {
      const response = await fetch(this.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ token }),
        cache: 'no-store',
        signal: AbortSignal.timeout(MEETING_STATE_TIMEOUT_MS),
      });
      const read = v.safeParse(MeetingStateAnswer, await response.json());
      return read.success ? read.output.state : null;
    } catch {
      return null;
    }
  }
}
