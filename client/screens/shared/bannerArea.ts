import { useSyncExternalStore } from 'react';

/** Where banners may stand: insets from the top and the right of the screen. */
export interface BannerArea {
  top: number;
  right: number;
}

const WHOLE_TOP: BannerArea = { top: 0, right: 0 };
let area: BannerArea = WHOLE_TOP;
const listeners = new Set<() => void>();

/**
 * Keeps banners off a part of the screen that holds controls (an open side panel's header
 * and close button); `null` gives banners the whole top again.
 */
export function setBannerArea(next: BannerArea | null): void {
  const value = next ?? WHOLE_TOP;
  if (value.top === area.top && value.right === area.right) return;
  area = value;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The area banners may use now, followed as it changes. */
export function useBannerArea(): BannerArea {
  // the landing drawn at build time (and the page's first drawing over it) has the whole top
  return useSyncExternalStore(
    subscribe,
    () => area,
    () => WHOLE_TOP,
  );
}
