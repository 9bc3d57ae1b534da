import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The app's web build: react-native resolves to react-native-web, and platform files
// with a .web suffix win over the plain ones.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [react()],
  // react-native-web's Animated calls `global.cancelAnimationFrame` when an animation stops.
  define: { global: 'globalThis' },
  resolve: {
    alias: { 'react-native': 'react-native-web' },
    extensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
  },
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
    // The world try-out page is built beside the app (docs/world.md).
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./client/index.html', import.meta.url)),
        world: fileURLToPath(new URL('./client/dev/world.html', import.meta.url)),
      },
    },
  },
});
