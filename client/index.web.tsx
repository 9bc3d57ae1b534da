import { AppRegistry } from 'react-native';
import { setUpLanguage } from './i18n/translate';
import { APP_NAME } from './app/AppRoot';
import { startApp } from './app/start';

startApp();
const rootTag = document.getElementById('root');
// The landing drawn at build time (index.html) is taken over as it stands: the first drawing
// speaks the language it was shown in, so the device's language is set up before it.
void setUpLanguage().then(() =>
  AppRegistry.runApplication(APP_NAME, { rootTag, hydrate: !!rootTag?.hasChildNodes() }),
);
