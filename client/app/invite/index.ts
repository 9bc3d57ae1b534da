import type { AppThunk } from '../../store';

// Not built yet: invite links are not read.
export function initDynamicLinkHandler(): AppThunk {
  return async () => {};
}
