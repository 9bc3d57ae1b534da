import { StyleSheet } from 'react-native';
import '../../platform/device';
import { platform } from '../../platform/registry';

/** `world` fills its parent (the 3D world behind everything); `full` fills the parent too. */
export const sharedStyles = StyleSheet.create({
  world: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  full: { flex: 1 },
});

/** The rest of the screen; on Android it starts below the status bar. */
export function safeUIStyle() {
  const device = platform().device;
  return { flex: 1, paddingTop: device.platform === 'android' ? device.statusBarHeight : 0 };
}
