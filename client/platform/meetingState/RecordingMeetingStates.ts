import type { MeetingState } from '../../../protocol';
import type { MeetingStates } from './index';

/** Answers what the test sets (default "open"; null: the server could not be asked) and records each question. */
export class RecordingMeetingStates implements MeetingStates {
  readonly asked: string[] = [];
  answer: MeetingState | null = 'open';

  async check(token: string): Promise<MeetingState | null> {
    this.asked.push(token);
    return this.answer;
  }
}
