/*
 * Checks how remote settings are loaded and read, using a recording service in place of a real
 * one. Each test installs the service on the platform, dispatches `initRemoteConfig` on a new
 * store, and then reads settings through `getConfigValue`, which asks that same installed service.
 * The store only carries the flag saying that loading finished.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingRemoteConfig } from '../../platform/remoteConfig/RecordingRemoteConfig';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { createAppStore } from '../../store';
import { getConfigValue, initRemoteConfig, REMOTE_CONFIG_DEFAULTS } from './index';

/**
 * The service must be installed before the dispatch, because the thunk takes it from the platform
 * when it runs.
 */
async function started(remote: Record<string, unknown> = {}) {
  const service = new RecordingRemoteConfig(remote);
  installPlatform({ remoteConfig: service });
  const store = createAppStore();
  await store.dispatch(initRemoteConfig());
  return { service, store };
}

describe('remote settings', () => {
  // The installed service is shared through the registry, so it is removed before the next test.
  afterEach(() => resetPlatform());

  it('installs the defaults, then fetches and activates, then marks them loaded', async () => {
    const { service, store } = await started();
    expect(service.calls).toEqual(['setDefaults', 'fetchAndActivate']);
    expect(store.getState().app.isRemoteConfigLoaded).toBe(true);
  });

  it('without remote values every setting reads as its default', async () => {
    await started();
    expect(Object.keys(REMOTE_CONFIG_DEFAULTS)).toHaveLength(11);
    expect(getConfigValue('communication_server_port').asString()).toBe('4443');
    expect(getConfigValue('log_character_appearance').asBoolean()).toBe(false);
    expect(getConfigValue('viewboard_share_instance_content_web_modal_margin_top').asNumber()).toBe(56);
    expect(getConfigValue('asset_version').asString()).toMatch(/^[0-9a-f]{32}$/);
    // Lists are stored as JSON text, so a reader has to parse them; the order of the levels
    // survives.
    expect(JSON.parse(getConfigValue('bundled_levels').asString())).toEqual([
      'customize_avatar',
      'house',
      'airport',
    ]);
    expect(getConfigValue('tolbrin_site_url').asString()).not.toMatch(/\/$/);
    expect(getConfigValue('viewboard_map_image_uri').asString()).toMatch(/\/$/);
  });

  // Remote values that are not strings come back as JSON text, so [] reads as "[]", while a string
  // such as "443" gains no quotes.
  it.each([
    ['communication_server_port', '443', '443'],
    ['bundled_levels', [], '[]'],
    ['integration_keys', { 'tolbrin-dev': 'PEM' }, '{"tolbrin-dev":"PEM"}'],
    ['log_character_appearance', 'true', 'true'],
  ])('a remote %s of %j is read as the text %j', async (key, remote, text) => {
    await started({ [key]: remote });
    expect(getConfigValue(key).asString()).toBe(text);
    expect(getConfigValue(key).getSource()).toBe('remote');
  });

  it('a failed fetch leaves the flag false and the defaults active', async () => {
    const service = new RecordingRemoteConfig({ communication_server_port: '1' });
    // The remote port "1" is present but never becomes active, so reading the port still gives the
    // default "4443".
    service.failWith = new Error('offline');
    installPlatform({ remoteConfig: service });
    const store = createAppStore();
    await expect(store.dispatch(initRemoteConfig())).rejects.toThrow('offline');
    expect(store.getState().app.isRemoteConfigLoaded).toBe(false);
    expect(getConfigValue('communication_server_port').asString()).toBe('4443');
  });
});
