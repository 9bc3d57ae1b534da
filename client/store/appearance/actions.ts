import type { AppThunk } from '..';

// Not built yet: no stored looks are read.
export function loadAppearanceFromStorage(): AppThunk {
  return async () => {};
}
