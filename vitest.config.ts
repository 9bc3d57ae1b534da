import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Extensions are tried in order: an extensionless `./view` picks `view.web.tsx` before `view.tsx`.
 */
const resolve = {
  alias: { 'react-native': 'react-native-web' },
  extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        resolve,
        test: {
          name: 'unit',
          include: [
            'client/**/*.test.{ts,tsx}',
            'runtime/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
          ],
          environment: 'node',
          // Limits catch a test that hangs, not a slow one: on a busy machine a server's start, a
          // join or a WebRTC connection takes many times what it takes on a quiet one.
          testTimeout: 120_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 60_000 } },
          // Half the cores: the files that start servers, media workers and WebRTC peers crowd
          // each other on a busy machine, and the browser journeys after them take longer anyway.
          maxWorkers: '50%',
          setupFiles: ['testing/waits.ts', 'client/i18n/allLanguages.setup.ts'],
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 600_000,
          hookTimeout: 300_000,
          expect: { poll: { timeout: 60_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
