import { AppRegistry } from 'react-native';
import { TranslationProvider } from '../i18n';
import '../platform/icons';
import { MORE_ICON_PATHS } from '../platform/icons/more';
import { platform } from '../platform/registry';
import { WorldTryOut } from './WorldTryOut';

// The page draws the meeting's panels, so it has their glyphs from the start.
platform().icons.register(MORE_ICON_PATHS);

// In the device's language, as the app is.
function TryOutPage() {
  return (
    <TranslationProvider>
      <WorldTryOut />
    </TranslationProvider>
  );
}

AppRegistry.registerComponent('QuenfoldWorldTryOut', () => TryOutPage);
AppRegistry.runApplication('QuenfoldWorldTryOut', { rootTag: document.getElementById('root') });
