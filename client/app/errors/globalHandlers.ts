import '../../platform/alerts';
import '../../platform/crashReporting';
import '../../platform/device';
import { platform } from '../../platform/registry';
import { reportError } from './reportError';

/** Fixed English texts: the catalogue may be what failed. */
export const RESTART_ALERT = {
  title: 'Unexpected error occurred',
  message: 'We have reported this to our team! Please try restarting the app.',
  button: 'Restart',
} as const;

export function handleScriptError(error: Error, isFatal: boolean): void {
  void reportError(error, isFatal);
  if (!isFatal) return;
  platform().alerts.alert(
    RESTART_ALERT.title,
    RESTART_ALERT.message,
    [{ text: RESTART_ALERT.button, onPress: () => platform().globalHandlers.restartApp() }],
    { cancelable: false },
  );
}

export function handleNativeCrash(text: string): void {
  void reportError(new Error(text), true);
}

/**
 * Installs the two global handlers. On phones a native crash ends the app after it is
 * reported, and the platform's own crash handling runs as well. The web build installs the
 * script-error handler too, so uncaught errors in the page reach the crash sink.
 */
export function installGlobalHandlers(): void {
  const handlers = platform().globalHandlers;
  handlers.setScriptErrorHandler(handleScriptError);
  if (platform().device.platform !== 'web') {
    handlers.setNativeCrashHandler(handleNativeCrash, { forceAppQuit: true, executeDefaultHandler: true });
  }
}
