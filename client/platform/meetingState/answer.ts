import * as v from 'valibot';
import { MeetingStateAnswer, type MeetingState } from '../../../protocol';

export { MEETING_STATE_PATH } from '../../../protocol';

/** The meeting's state from the server's answer; null when the answer does not fit. */
export function readMeetingState(body: unknown): MeetingState | null {
  const read = v.safeParse(MeetingStateAnswer, body);
  return read.success ? read.output.state : null;
}
