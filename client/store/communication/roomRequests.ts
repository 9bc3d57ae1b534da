import type { AppThunk } from '..';
import { translate } from '../../i18n';
import { reasonOf } from '../../utils/requestError';
import { notify } from './actions';
import { selectRoomClient, type Room } from './roomClientApi';

/** How a thunk tells a failed request: always logged; with a catalogue key, also an error notice. */
export interface Failure {
  /** What was asked, for the log. */
  log: string;
  /** The notice's text key; its `{{error}}` is the request's reason. */
  notice?: string;
  /** The caller needs to know too: the error is thrown on after it is told. */
  rethrow?: boolean;
}

/**
 * The one place a thunk asks the room client's parts for something: without a room nothing
 * is asked; a failure (a `RequestError` with the server's code and reason, or anything else
 * a part threw) is told as `failure` says, in the participant's language.
 */
export function askRoom<T>(
  run: (room: Room) => Promise<T> | T,
  failure: Failure,
): AppThunk<Promise<T | undefined>> {
  return async (dispatch, getState) => {
    const room = selectRoomClient(getState());
    if (!room) return undefined;
    try {
      return await run(room);
    } catch (error) {
      console.warn(`${failure.log} failed: ${reasonOf(error)}`);
      if (failure.notice)
        void dispatch(notify({ type: 'error', text: translate(failure.notice, { error: reasonOf(error) }) }));
      if (failure.rethrow) throw error;
      return undefined;
    }
  };
}

/** Asks the room for a new name; the participant is told whether it took it. */
export function changeDisplayName(displayName: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const changed = await dispatch(
      askRoom(async (room) => (await room.moderation.changeDisplayName(displayName), true), {
        log: 'changeDisplayName',
        notice: 'roomNotices.nameChangeError',
      }),
    );
    if (changed) void dispatch(notify({ type: 'info', text: translate('roomNotices.nameChanged') }));
  };
}

/** Throttles this participant's network on the server (with the server's secret). */
export const applyNetworkThrottle = (throttle: Parameters<Room['moderation']['applyNetworkThrottle']>[0]) =>
  askRoom((room) => room.moderation.applyNetworkThrottle(throttle), {
    log: 'applyNetworkThrottle',
    notice: 'roomNotices.throttleError',
  });

/** Lifts the throttle; `silent` when a refusal is expected (no throttle was set). */
export const resetNetworkThrottle = (options: { silent?: boolean; secret?: string } = {}) =>
  askRoom((room) => room.moderation.resetNetworkThrottle(options.secret), {
    log: 'resetNetworkThrottle',
    notice: options.silent ? undefined : 'roomNotices.throttleResetError',
  });
