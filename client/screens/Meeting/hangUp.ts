import type { AppThunk } from '../../store';
import { leaveRoom } from '../../communication/joinRoom';
import { PERMISSIONS, checkPermission } from '../../communication/roomConfigs';
import { goToLanding } from '../../store/app/actions';

/** A host with someone else present is asked first; everyone else leaves at once. */
export function shouldAskBeforeLeaving(permissions: readonly string[], peerCount: number): boolean {
  return checkPermission(PERMISSIONS.MEETING_END, permissions) && peerCount > 0;
}

/** Leaves the room and shows the landing screen at once, without waiting for the leave to end. */
export function leaveToLanding(): AppThunk<void> {
  return (dispatch) => {
    void Promise.resolve(dispatch(leaveRoom())).catch((error: unknown) =>
      console.error('leaving failed', error),
    );
    dispatch(goToLanding());
  };
}
