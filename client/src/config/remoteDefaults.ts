/** The version of the world levels that ship with the app (32 lower-case hexadecimal digits). */
export const ASSET_VERSION = '83d0544b615cb982c2c60585544ef3f2';

/** The levels that ship with the app, in this order. */
export const BUNDLED_LEVELS: readonly string[] = ['customize_avatar', 'house', 'airport'];

/**
 * Deployment values. The server this build talks to replaces them through its remote
 * settings (its own address, its host and port, its integration keys); these are the
 * values of a server run locally with `npm start`.
 */
export const DEFAULT_COMMUNICATION_SERVER_HOST = 'localhost';
export const DEFAULT_SITE_URL = 'https://localhost:4443';
export const DEFAULT_VIEWBOARD_MAP_IMAGE_URI = 'https://localhost:4443/storage/maps/';

/**
 * Integration name to its RSA public key (PEM). Public keys are deployment data handed to
 * the build; none is built in, so tokens verify only against keys the server publishes.
 */
export const DEFAULT_INTEGRATION_KEYS: Record<string, string> = {};

/** Every remote setting with its built-in default. */
export const REMOTE_CONFIG_DEFAULTS = {
  communication_server_url: DEFAULT_COMMUNICATION_SERVER_HOST,
  communication_server_port: '4443',
  tolbrin_site_url: DEFAULT_SITE_URL,
  integration_keys: JSON.stringify(DEFAULT_INTEGRATION_KEYS),
  log_character_appearance: false,
  viewboard_map_image_uri: DEFAULT_VIEWBOARD_MAP_IMAGE_URI,
  viewboard_map_image_path: '/map.jpg',
  viewboard_share_instance_content_web_modal_margin_top: 56,
  web_scenes_version: 'ea4f596d595df4e7c2b5c334f7145c56',
  asset_version: ASSET_VERSION,
  bundled_levels: JSON.stringify(BUNDLED_LEVELS),
} as const;

export type ConfigKey = keyof typeof REMOTE_CONFIG_DEFAULTS;
