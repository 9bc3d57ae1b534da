import type { AppThunk } from '../store';

// Not built yet: joining a meeting does nothing.
export function joinRoom(): AppThunk {
  return async () => {};
}
