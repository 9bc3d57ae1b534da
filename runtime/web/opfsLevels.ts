import { cacheSegments, isResourceId, type LevelSource } from '../core/level';
import { OWN_LEVELS } from '../levels/own';

/**
 * Levels for the web build: our own from the bundle, cached ones from the origin-private
 * file system that the app's level cache writes ("/Levels/<asset version>/<resource id>").
 */
export class WebLevelSource implements LevelSource {
  async own(resourceId: string): Promise<unknown> {
    return Object.prototype.hasOwnProperty.call(OWN_LEVELS, resourceId) ? OWN_LEVELS[resourceId] : undefined;
  }

  async cached(directory: string, resourceId: string): Promise<string | undefined> {
    if (!isResourceId(resourceId)) return undefined;
    let dir = await navigator.storage.getDirectory();
    try {
      for (const segment of cacheSegments(directory)) dir = await dir.getDirectoryHandle(segment);
      const handle = await dir.getFileHandle(resourceId);
      return await (await handle.getFile()).text();
    } catch (error) {
      if (
        (error as DOMException).name === 'NotFoundError' ||
        (error as DOMException).name === 'TypeMismatchError'
      ) {
        return undefined;
      }
      throw error;
    }
  }
}
