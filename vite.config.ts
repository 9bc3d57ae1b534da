import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const SFU_LIBRARY = fileURLToPath(new URL('./node_modules/mediasoup-client/', import.meta.url));
const SFU_ENTRY = '\0sfu-library-entry';

/**
 * The SFU client library's entry module also exports its test handler, and with it a fake
 * media track. Every import of that entry (the app's, and the library's own, which reads
 * its version there) gets an entry of the parts the app uses instead.
 */
function sfuLibraryWithoutTestHandler(): Plugin {
  return {
    name: 'sfu-library-without-test-handler',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'mediasoup-client' && !importer?.startsWith(SFU_LIBRARY)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === `${SFU_LIBRARY}lib/index.js` ? SFU_ENTRY : null;
    },
    load(id) {
      if (id !== SFU_ENTRY) return null;
      const { version } = JSON.parse(fs.readFileSync(`${SFU_LIBRARY}package.json`, 'utf8')) as {
        version: string;
      };
      return [
        `export { Device, detectDevice, detectDeviceAsync } from ${JSON.stringify(`${SFU_LIBRARY}lib/Device.js`)};`,
        `export { parse as parseScalabilityMode } from ${JSON.stringify(`${SFU_LIBRARY}lib/scalabilityModes.js`)};`,
        `export const version = ${JSON.stringify(version)};`,
      ].join('\n');
    },
  };
}

// The app's web build: react-native resolves to react-native-web, and platform files
// with a .web suffix win over the plain ones. `--mode tryout` builds the development
// try-out pages (the world page, docs/world.md) into dist/dev/ instead, served under /dev/
// only by a server told to (QUENFOLD_DEV_PAGES=1): dist/web, what ships, holds none of them.
// The app's first load holds the landing screen; the meeting's screens and the room client
// are chunks of their own, loaded when a link is opened (client/app/screenTable.tsx).
export default defineConfig(({ mode }) => {
  const tryout = mode === 'tryout';
  const input: Record<string, string> = tryout
    ? { world: fileURLToPath(new URL('./client/dev/world.html', import.meta.url)) }
    : { main: fileURLToPath(new URL('./client/index.html', import.meta.url)) };
  return {
    root: tryout ? 'client/dev' : 'client',
    base: tryout ? '/dev/' : '/',
    publicDir: tryout ? false : 'public',
    plugins: [react(), sfuLibraryWithoutTestHandler()],
    // react-native-web's Animated calls `global.cancelAnimationFrame` when an animation stops.
    define: { global: 'globalThis' },
    resolve: {
      alias: { 'react-native': 'react-native-web' },
      extensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    },
    build: {
      outDir: tryout ? '../../dist/dev' : '../dist/web',
      emptyOutDir: true,
      chunkSizeWarningLimit: 700,
      rolldownOptions: { input },
    },
  };
});
