/*
 * Entry of the observed participant's own process (started by RemoteParticipant, usually
 * inside a network namespace with `ip netns exec`). Its settings come as JSON in the
 * QUENFOLD_NETNS_PARTICIPANT variable; it reports on stdout and leaves on "leave" or SIGTERM.
 */
import { register } from 'node:module';

// The app's modules in Node as the web bundle has them (react-native as react-native-web).
register('../../client/communication/headless/loader.mjs', import.meta.url);

const { runObserved, CONFIG_VARIABLE } = await import('./observed');
const raw = process.env[CONFIG_VARIABLE];
if (!raw) {
  console.error(`${CONFIG_VARIABLE} is not set`);
  process.exit(2);
}
// The app logs through console; only the reports belong on stdout.
console.log = console.info = console.debug = (...args: unknown[]) => console.error(...args);
try {
  await runObserved(JSON.parse(raw));
} catch (error) {
  console.error(`the participant failed: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
}
