import { AppRegistry } from 'react-native';
import { TranslationProvider } from '../i18n';
import { WorldTryOut } from './WorldTryOut';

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
