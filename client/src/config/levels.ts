/** The folder of the level cache below the platform's cache directory. */
export const LEVEL_CACHE_FOLDER = '/Levels/';

/**
 * The scenes server's base address, ending with "/". On the web build the scenes are
 * served by the page's own origin, so the address is relative to it.
 */
export const QUENFOLD_SCENES_BASE_URL = '/scenes/';

/** The platform's name in a download address. */
export const SCENES_PLATFORM = 'web';
