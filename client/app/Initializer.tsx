import { useEffect } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { initRemoteConfig } from '../src/config';
import type { AppDispatch, RootState } from '../store';
import { setRemoteConfigLoaded } from '../store/app/actions';

/** Attempts at fetching the remote settings before going on with the built-in defaults. */
export const REMOTE_CONFIG_ATTEMPTS = 3;
export const REMOTE_CONFIG_RETRY_MS = 1000;

// The link handler and the level cache are chunks of their own, fetched while the settings are.
const loadInvite = () => import('./invite');
const loadLevels = () => import('../levels');

/**
 * Remote settings first; then invite links and the level cache, which both read settings.
 * A fetch that keeps failing would leave the splash up forever, so after the last attempt
 * the app goes on with its built-in defaults.
 */
export function Initializer() {
  const dispatch = useDispatch<AppDispatch>();
  const loaded = useSelector((state: RootState) => state.app.isRemoteConfigLoaded);

  useEffect(() => {
    if (loaded) {
      void loadInvite()
        .then(({ initDynamicLinkHandler }) => dispatch(initDynamicLinkHandler()))
        .catch((e: unknown) => console.error('invite links: handler failed to start', e));
      void loadLevels()
        .then(({ initCache }) => dispatch(initCache()))
        .catch((e: unknown) => console.error('level cache: failed to start', e));
      return;
    }
    void loadInvite().catch(() => undefined);
    void loadLevels().catch(() => undefined);
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = (n: number) => {
      dispatch(initRemoteConfig()).catch((error: unknown) => {
        if (cancelled) return;
        if (n + 1 < REMOTE_CONFIG_ATTEMPTS) {
          console.warn(`remote settings: attempt ${n + 1} failed, trying again`, error);
          timer = setTimeout(() => attempt(n + 1), REMOTE_CONFIG_RETRY_MS * (n + 1));
        } else {
          console.error('remote settings: unavailable, going on with the built-in defaults', error);
          dispatch(setRemoteConfigLoaded());
        }
      });
    };
    attempt(0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [loaded, dispatch]);

  return null;
}
