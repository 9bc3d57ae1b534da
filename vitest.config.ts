/*
 * Splits the tests into two Vitest projects, a parallel `unit` one and an `e2e` one that runs its
 * files one at a time, both sharing one `resolve`. Vitest reads this file instead of
 * vite.config.ts, so aliases needed by both must be kept in each.
 */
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
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // expect.poll waits on a condition; a loaded machine may take more than its default second.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 20_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
