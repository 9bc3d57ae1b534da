import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The app's web build: react-native resolves to react-native-web, and platform files
// with a .web suffix win over the plain ones. `--mode tryout` builds the development
// try-out pages (the world page, docs/world.md) into dist/dev/ instead, served under /dev/
// only by a server told to (QUENFOLD_DEV_PAGES=1): dist/web, what ships, holds none of them.
export default defineConfig(({ mode }) => {
  const tryout = mode === 'tryout';
  const input: Record<string, string> = tryout
    ? { world: fileURLToPath(new URL('./client/dev/world.html', import.meta.url)) }
    : { main: fileURLToPath(new URL('./client/index.html', import.meta.url)) };
  return {
    root: tryout ? 'client/dev' : 'client',
    base: tryout ? '/dev/' : '/',
    publicDir: tryout ? false : 'public',
    plugins: [react()],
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
