/**
 * Set up before every unit test file: the waits that poll a condition get the same patience
 * as `expect.poll`. `vi.waitFor` and Testing Library's `findBy…`/`waitFor` give up after one
 * second by default, which a busy machine can spend before a single render or round trip.
 */
import { vi } from 'vitest';

export const WAIT_MS = 60_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options });

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_MS });
}
