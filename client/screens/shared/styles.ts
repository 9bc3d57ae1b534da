import { StyleSheet } from 'react-native';
import '../../platform/device';
import { platform } from '../../platform/registry';

/**
 * `world` fills its parent completely (the 3D world behind everything); `full` fills the
 * parent; `safeUI` fills the rest; use `safeUIStyle()` for it to start below Android's status bar.
 */
export const sharedStyles = StyleSheet.create({
  world: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  safeUI: { flex: 1 },
  full: { flex: 1 },
});

/** `safeUI` with, on Android, a top inset of the status bar's height. */
export function safeUIStyle() {
  const device = platform().device;
  return [sharedStyles.safeUI, { paddingTop: device.platform === 'android' ? device.statusBarHeight : 0 }];
}
