import { AppRegistry } from 'react-native';
import { handStoreToRoomClient } from '../communication/roomClientStore';
import { mediaManager } from '../media/MediaManager';
import '../platform/shell';
import { createAppStore, type AppStore } from '../store';
import { loadAppearanceFromStorage } from '../store/appearance/actions';
import { APP_NAME, makeAppRoot } from './AppRoot';
import { installGlobalHandlers } from './errors/globalHandlers';

/**
 * Process start: the global handlers, the one store, the room client's store hand-over, the
 * stored looks, then the root component under the app's name. Only the landing screen's code
 * is loaded here; the room client and the meeting's screens come when a link is opened.
 */
export function startApp(): AppStore {
  installGlobalHandlers();
  const store = createAppStore();
  handStoreToRoomClient(store);
  void Promise.resolve(store.dispatch(loadAppearanceFromStorage())).catch((error: unknown) =>
    console.warn('stored looks could not be read', error),
  );
  // The device lists are filled before the first screen asks for a stream.
  void mediaManager()
    .updateDevices()
    .catch((error: unknown) => console.warn('the media devices could not be listed', error));
  AppRegistry.registerComponent(APP_NAME, () => makeAppRoot(store));
  return store;
}
