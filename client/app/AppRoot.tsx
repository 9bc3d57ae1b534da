/*
 * Builds the root component around a given store. Translations wrap the store provider, and both
 * wrap the startup step and the screen. The banner and alert hosts come after the router in the
 * same full-size view, and both position themselves absolutely, so they draw over whichever screen
 * is shown.
 */
import { StatusBar, StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { TranslationProvider } from '../i18n';
import '../platform/device';
import '../platform/orientation';
import { platform } from '../platform/registry';
import type { AppStore } from '../store';
import { AlertHost } from './hosts/AlertHost';
import { BannerHost } from './hosts/BannerHost';
import { Initializer } from './Initializer';
import { ScreenRouter } from './ScreenRouter';

/** The name the root component is registered under, and the app's display name. */
export const APP_NAME = 'tolbrin';

/** Makes the root component over one store. */
export function makeAppRoot(store: AppStore) {
  return function AppRoot() {
    // Read while rendering, not at import, so the platform must be in place before the first
    // render. Tablets are left free to rotate.
    if (!platform().device.isTablet) platform().orientation.lockToPortrait();
    return (
      <TranslationProvider>
        <Provider store={store}>
          <Initializer />
          <StatusBar backgroundColor="white" barStyle="dark-content" translucent />
          <View style={styles.full}>
            <ScreenRouter />
            <BannerHost />
            <AlertHost />
          </View>
        </Provider>
      </TranslationProvider>
    );
  };
}

const styles = StyleSheet.create({ full: { flex: 1 } });
