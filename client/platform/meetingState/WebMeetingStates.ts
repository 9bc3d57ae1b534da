import type { MeetingState } from '../../../protocol';
import type { MeetingStates } from './index';

/** A server that takes the question and never answers must not hold the splash up for long. */
export const MEETING_STATE_TIMEOUT_MS = 8000;

/** Asks the page's own server (the one that serves the settings and the signalling). */
export class WebMeetingStates implements MeetingStates {
  constructor(private readonly path?: string) {}

  async check(token: string): Promise<MeetingState | null> {
    try {
      // The answer's reader (and the schema library under it) loads with the question, so a
      // landing without a link carries neither.
      const answer = import('./answer');
      answer.catch(() => {}); // a failed load is met below, after the request
      const { MEETING_STATE_PATH, readMeetingState } = await answer;
      const response = await fetch(this.path ?? MEETING_STATE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ token }),
        cache: 'no-store',
        signal: AbortSignal.timeout(MEETING_STATE_TIMEOUT_MS),
      });
      return readMeetingState(await response.json());
    } catch {
      return null;
    }
  }
}
