import type { AppStore } from '../store';

/*
 * The store's hand-over to the room client at process start. The room client's code (and
 * the media client library under it) is loaded only when a meeting link is opened, so the
 * store waits here until it arrives, or goes to it at once when it is already loaded.
 */
let handedOver: AppStore | undefined;
let receiver: ((store: AppStore) => void) | undefined;

/** Process start: the one store goes to the room client, now or when its code arrives. */
export function handStoreToRoomClient(store: AppStore): void {
  handedOver = store;
  receiver?.(store);
}

/** The room client's side: takes the store handed over, at once if it came first. */
export function onStoreHandedOver(take: (store: AppStore) => void): void {
  receiver = take;
  if (handedOver) take(handedOver);
}
