/*
 * Sets up tests of world components: it installs the shell doubles and a recording engine host,
 * then builds a store whose app slice is the default one with the caller's overrides. What is
 * drawn runs over the same store and host that the test gets back.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import type { Device } from '../platform/device';
import { RecordingEngineHost } from '../platform/engineHost/RecordingEngineHost';
import { installPlatform } from '../platform/registry';
import { installShellDoubles } from '../platform/testing';
import { createAppStore, type RootState } from '../store';
import type { LevelRegistry } from '../levels/selectors';

/**
 * A store, a recording engine host and the shell's recording doubles (a web device unless
 * told otherwise), and a way to draw world components over them.
 */
export function worldFixture(
  options: {
    /**
     * Replaces `state.app.availableLevels` even when omitted, which leaves no levels.
     */
    levels?: LevelRegistry;
    cacheDirectory?: string;
    state?: Partial<RootState>;
    device?: Partial<Device>;
  } = {},
) {
  // The caller's device fields are spread last, so `{ pixelRatio: 2 }` alone keeps platform "web".
  const shell = installShellDoubles({ device: { platform: 'web', pixelRatio: 1, ...options.device } });
  const host = new RecordingEngineHost();
  installPlatform({ engineHost: host });
  const app = {
    ...createAppStore().getState().app,
    ...(options.state?.app ?? {}),
    availableLevels: options.levels ?? {},
    levelCacheDirectory: options.cacheDirectory ?? '/Levels/v1/',
  };
  // `app` comes after the spread, or a partial `state.app` would replace the merged slice.
  const store = createAppStore({ ...options.state, app });
  const draw = (ui: ReactElement) => {
    const result = render(<Provider store={store}>{ui}</Provider>);
    return {
      ...result,
      // Wraps in the same store again, so state dispatched before the redraw is kept.
      redraw: (next: ReactElement) => result.rerender(<Provider store={store}>{next}</Provider>),
    };
  };
  return { host, shell, store, draw };
}
