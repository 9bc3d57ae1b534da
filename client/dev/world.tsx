/*
 * Registers the try-out component under a name, then runs it by that name inside the `root`
 * element.
 */
import { AppRegistry } from 'react-native';
import { WorldTryOut } from './WorldTryOut';

AppRegistry.registerComponent('QuenfoldWorldTryOut', () => WorldTryOut);
AppRegistry.runApplication('QuenfoldWorldTryOut', { rootTag: document.getElementById('root') });
