import type { AppThunk } from '../store';
import { setLocation, setTeleportToPeer } from '../store/world/actions';
import { runCommand as runWorldCommand } from '../world/worldOperations';
import { runtimeCommand } from '../../protocol/runtime';
import { fetchLevel, isLevelOnDevice } from './index';

/**
 * Moves the local avatar to a peer at a location: at once when it is the current one,
 * otherwise after the other level has loaded (MeetingWorld reads `teleportToPeer`). A
 * level not on the device is downloaded on the way; the loading cover shows its progress.
 */
export function requestRecall(peerId: string, locationId: string): AppThunk {
  return async (dispatch, getState) => {
    if (locationId !== getState().world.location) {
      if (!isLevelOnDevice(getState(), locationId)) void dispatch(fetchLevel(locationId));
      dispatch(setLocation(locationId));
      dispatch(setTeleportToPeer(peerId));
    } else {
      runWorldCommand(runtimeCommand('teleport_user', peerId));
    }
  };
}
