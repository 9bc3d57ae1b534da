import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app's web build: react-native resolves to react-native-web, and platform files
// with a .web suffix win over the plain ones.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [react()],
  resolve: {
    alias: { 'react-native': 'react-native-web' },
    extensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
  },
  build: { outDir: '../dist/web', emptyOutDir: true, chunkSizeWarningLimit: 700 },
});
