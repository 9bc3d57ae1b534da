import '../../platform/remoteConfig';
import type { ConfigValue } from '../../platform/remoteConfig';
import { platform } from '../../platform/registry';
import type { AppThunk } from '../../store';
import { setRemoteConfigLoaded } from '../../store/app/actions';
import { REMOTE_CONFIG_DEFAULTS, type ConfigKey } from './remoteDefaults';

export * from './remoteDefaults';

/** The active value of a setting (the default until remote values are active), read when needed. */
export function getConfigValue(key: ConfigKey | (string & {})): ConfigValue {
  return platform().remoteConfig.getValue(key);
}

/**
 * Installs the defaults, fetches and activates the remote values, then marks them loaded.
 * A failure leaves the flag false: the caller decides whether to try again.
 */
export function initRemoteConfig(): AppThunk {
  return async (dispatch) => {
    const service = platform().remoteConfig;
    await service.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
    await service.fetchAndActivate();
    dispatch(setRemoteConfigLoaded());
  };
}
