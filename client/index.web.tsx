/*
 * Starts the app in a browser and mounts it in the page element whose id is 'root'.
 */
import { AppRegistry } from 'react-native';
import { APP_NAME } from './app/AppRoot';
import { startApp } from './app/start';

startApp();
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
