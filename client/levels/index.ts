import type { AppThunk } from '../store';

// Not built yet: no level registry.
export function initCache(): AppThunk {
  return async () => {};
}
