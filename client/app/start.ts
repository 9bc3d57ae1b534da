import { AppRegistry } from 'react-native';
import { handStoreToRoomClient } from '../communication/roomClientStore';
import '../platform/shell';
import { createAppStore, type AppStore } from '../store';
import { APP_NAME, makeAppRoot } from './AppRoot';
import { installGlobalHandlers } from './errors/globalHandlers';

/**
 * Process start: the global handlers, the one store, the room client's store hand-over, the
 * stored looks, then the root component under the app's name. Only the landing screen's code
 * is loaded here; the room client and the meeting's screens come when a link is opened, and
 * what start-up itself runs beside the landing (the stored looks, the device lists) comes in
 * chunks of its own that load while the landing draws.
 */
export function startApp(): AppStore {
  installGlobalHandlers();
  const store = createAppStore();
  handStoreToRoomClient(store);
  void import('../store/appearance/actions')
    .then(({ loadAppearanceFromStorage }) => store.dispatch(loadAppearanceFromStorage()))
    .catch((error: unknown) => console.warn('stored looks could not be read', error));
  // The device lists are filled before the first screen asks for a stream.
  void import('../media/MediaManager')
    .then(({ mediaManager }) => mediaManager().updateDevices())
    .catch((error: unknown) => console.warn('the media devices could not be listed', error));
  AppRegistry.registerComponent(APP_NAME, () => makeAppRoot(store));
  return store;
}
