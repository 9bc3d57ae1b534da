import { platform } from '../platform/registry';
import '../platform/fileSystem';
import { LEVEL_CACHE_FOLDER, QUENFOLD_SCENES_BASE_URL, SCENES_PLATFORM } from '../src/config/levels';
import type { AppDispatch, AppThunk, RootState } from '../store';
import { setLocation } from '../store/world/actions';
import { logEvent } from '../analytics';
import { translate } from '../i18n';
import '../platform/alerts';
import '../platform/banners';
import { ASSET_VERSION, getConfigValue } from '../src/config';
import {
  addAvailableLevel,
  removeAvailableLevel,
  setAllAvailableLevels,
  setLevelCacheDirectory,
  updateAvailableLevel,
} from './links';
import { getResourceIDFromLocation } from './resourceId';
import { CACHE_LEVEL_STATUS, selectLevelCacheDirectory, type LevelRegistry } from './selectors';

export { CACHE_LEVEL_STATUS } from './selectors';

// Read here rather than through the meeting world's links, so the world slice's actions can
// start a download without importing the room's modules.
const selectLocations = (state: RootState) => state.meeting.properties.locations;

/**
 * Found inside the built-in version, this text makes initCache log an error; the start then
 * carries on.
 */
const ASSET_VERSION_PLACEHOLDER = '{LATEST_MOBILE_PLATFORM_ASSET_VERSION}';

/**
 * Read at the moment an address is built, so a change affects later downloads and not those
 * already running.
 */
let scenesBaseUrl = QUENFOLD_SCENES_BASE_URL;

/** Points downloads at another scenes server (tests and tools). */
export function setScenesBaseUrl(url: string): void {
  // The address has to end in a slash, because downloadAddress appends the platform name directly.
  scenesBaseUrl = url;
}

/**
 * Adds no separators, so both parts must bring their own trailing slash; callers append a version
 * name straight to the result.
 */
export function levelCacheRoot(): string {
  return `${platform().fileSystem.cacheDirectory}${LEVEL_CACHE_FOLDER}`;
}

/**
 * Encoding keeps the version and the id each within one path segment: an id "a/b" becomes "a%2Fb".
 */
export function downloadAddress(assetVersion: string, resourceId: string): string {
  return `${scenesBaseUrl}${SCENES_PLATFORM}/${encodeURIComponent(assetVersion)}/${encodeURIComponent(resourceId)}`;
}

/** A resource id names a file in the cache directory, so it must be one plain name. */
export function isPlainResourceId(resourceId: string): boolean {
  // The dot names consist of permitted characters and so need their own tests. An empty id fails
  // because of the "+", and "../escape" fails on its slash.
  return /^[A-Za-z0-9_.-]+$/.test(resourceId) && resourceId !== '.' && resourceId !== '..';
}

/** Deletes every version directory of the cache root except the one to keep; waits for nothing. */
export async function purgeCache(keepVersion: string): Promise<void> {
  const files = platform().fileSystem;
  const root = levelCacheRoot();
  let names: string[];
  try {
    // A root that cannot be listed, for instance because it does not exist yet, leaves nothing to
    // purge.
    names = await files.list(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keepVersion) continue;
    const entry = `${root}${name}`;
    // Removals run unawaited, and each swallows its own error, so one stubborn directory does not
    // stop the others. Plain files in the root are left alone.
    void files
      .isDirectory(entry)
      .then((isDirectory) => (isDirectory ? files.remove(entry) : undefined))
      .catch(() => {});
  }
}

const danger = (message: string) => platform().banners.show({ type: 'danger', message });

/**
 * Builds the level registry at start: shipped levels, cached levels; purges other
 * versions. `builtInVersion` is the app's own asset version unless a test says otherwise.
 */
export function initCache(builtInVersion: string = ASSET_VERSION): AppThunk {
  return async (dispatch) => {
    const files = platform().fileSystem;
    const remoteVersion = getConfigValue('asset_version').asString();
    if (builtInVersion.includes(ASSET_VERSION_PLACEHOLDER)) {
      console.error('Update local asset version (src/config/assetVersion.assetVersion)');
    }
    // The trailing slash matters: downloadLevel appends the resource id directly to this string.
    const directory = `${levelCacheRoot()}${remoteVersion}/`;
    // Dispatched before the early return below, so downloads have their directory even when the
    // shipped list is unusable.
    dispatch(setLevelCacheDirectory(directory));

    // Both versions must be non-empty to count as different; an empty one causes no purge.
    const versionsDiffer =
      Boolean(remoteVersion) && Boolean(builtInVersion) && remoteVersion !== builtInVersion;
    // Need not be awaited, since it spares the very directory that is listed below.
    if (versionsDiffer) void purgeCache(remoteVersion);

    const registry: LevelRegistry = {};
    // Shipped levels belong to the built-in version, so they are left out once the remote version
    // has moved on.
    if (!versionsDiffer) {
      let bundled: unknown;
      try {
        bundled = JSON.parse(getConfigValue('bundled_levels').asString());
      } catch {
        bundled = undefined;
      }
      // Without a list of shipped levels the registry is not stored: every world shows
      // its download badge.
      if (!Array.isArray(bundled)) return;
      for (const id of bundled)
        if (typeof id === 'string') registry[id] = { status: CACHE_LEVEL_STATUS.BUNDLED };
    }
    try {
      if (await files.exists(directory)) {
        // Runs after the shipped levels, so a cached file replaces a shipped entry of the same
        // name.
        for (const name of await files.list(directory))
          registry[name] = { status: CACHE_LEVEL_STATUS.CACHED };
      }
    } catch {
      // An unreadable cache counts as empty.
    }
    dispatch(setAllAvailableLevels(registry));
  };
}

/**
 * Downloads a location's level into the cache with progress in the registry. The action
 * ends once the download has started; completion offers to teleport there.
 */
export function downloadLevel(locationId: string, teleport: () => void, worldName: string): AppThunk {
  return fetchLevel(locationId, (dispatch) => {
    platform().alerts.alert(
      translate('cacheActions.downloadWorldComplete', { worldName }),
      translate('cacheActions.teleportWorld', { worldName }),
      [
        { text: translate('shared.cancel'), style: 'cancel' },
        {
          text: translate('cacheActions.teleport'),
          onPress: () => {
            dispatch(setLocation(locationId));
            teleport();
          },
        },
      ],
    );
  });
}

/** Whether a location's level is on the device: shipped, cached or on its way. */
export function isLevelOnDevice(state: RootState, locationId: string): boolean {
  const resourceId = getResourceIDFromLocation(locationId, selectLocations(state));
  return Object.prototype.hasOwnProperty.call(state.app.availableLevels, resourceId);
}

/**
 * Downloads a location's level into the cache with progress in the registry, without
 * asking anything when it completes: for a user already on the way there (a teleport to a
 * person, a recall), whose loading cover shows the download and then the world.
 */
export function fetchLevel(
  locationId: string,
  onComplete: (dispatch: AppDispatch) => void = () => {},
): AppThunk {
  return async (dispatch, getState) => {
    const assetVersion = getConfigValue('asset_version').asString();
    const resourceId = getResourceIDFromLocation(locationId, getState().meeting.properties.locations);
    const address = downloadAddress(assetVersion, resourceId);
    const directory = selectLevelCacheDirectory(getState());

    const fail = (reason: string) => {
      danger(translate('cacheActions.downloadError2', { level: locationId }));
      dispatch(removeAvailableLevel(resourceId));
      void logEvent('invalid_download', { error: `Download has failed for: ${address}. ${reason}` });
    };

    dispatch(
      addAvailableLevel({ [resourceId]: { status: CACHE_LEVEL_STATUS.DOWNLOADING, downloadProgress: 0 } }),
    );
    if (!isPlainResourceId(resourceId) || !directory) {
      fail(directory ? `"${resourceId}" is not a level name` : 'The level cache is not ready');
      return;
    }

    const onProgress = (received: number, total: number) => {
      let progress = 0;
      if (total > 0) {
        progress = received / total;
      } else {
        danger(translate('cacheActions.downloadError1', { level: locationId }));
        void logEvent('invalid_download', { error: `Download is invalid at: ${address}` });
      }
      dispatch(
        updateAvailableLevel(resourceId, {
          status: CACHE_LEVEL_STATUS.DOWNLOADING,
          downloadProgress: progress,
        }),
      );
    };

    void platform()
      .fileSystem.download({ fromUrl: address, toFile: `${directory}${resourceId}`, progress: onProgress })
      .then(
        () => {
          dispatch(updateAvailableLevel(resourceId, { status: CACHE_LEVEL_STATUS.CACHED }));
          onComplete(dispatch);
        },
        (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
      );
  };
}
