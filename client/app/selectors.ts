import type { RootState } from '../store';

export interface RejoinInfo {
  token: string | null;
  isMeetingDisrupted: boolean;
  lastMeetingId: string | null;
}

/** The meeting properties the rejoin prompt needs; missing fields read as "no meeting". */
export function selectRejoinInfo(state: RootState): RejoinInfo {
  const meeting = (state as { meeting?: { properties?: Partial<RejoinInfo> } }).meeting;
  const properties = meeting?.properties ?? {};
  return {
    token: typeof properties.token === 'string' && properties.token ? properties.token : null,
    isMeetingDisrupted: properties.isMeetingDisrupted === true,
    lastMeetingId: properties.lastMeetingId ?? null,
  };
}
