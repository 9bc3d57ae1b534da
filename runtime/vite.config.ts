import { defineConfig } from 'vite';

// The 3D world runtime's own bundle (three.js stays out of the app's bundle).
export default defineConfig({
  root: 'runtime/web',
  base: '/runtime/',
  build: { outDir: '../../dist/web/runtime', emptyOutDir: true, chunkSizeWarningLimit: 800 },
});
