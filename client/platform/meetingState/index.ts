import type { MeetingState } from '../../../protocol';
import { provideDefault } from '../registry';
import { WebMeetingStates } from './WebMeetingStates';

/**
 * Asks the communication server what state a link's meeting is in, as soon as the link
 * opens. The token goes in the request's body, never in an address.
 */
export interface MeetingStates {
  /** The meeting's state; null when the server could not be asked (the join will tell). */
  check(token: string): Promise<MeetingState | null>;
}

declare module '../registry' {
  interface Platform {
    meetingStates: MeetingStates;
  }
}

provideDefault('meetingStates', () => new WebMeetingStates());
