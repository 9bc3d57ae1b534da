import type { PermissionAnswer, PermissionKind, Permissions } from './index';

async function query(kind: PermissionKind): Promise<PermissionState | 'unknown'> {
  try {
    const status = await globalThis.navigator.permissions.query({ name: kind });
    return status.state;
  } catch {
    // Some browsers cannot be asked about these two names.
    return 'unknown';
  }
}

/**
 * The browser's site permissions. A browser asks only from a capture request, so the
 * request captures once and stops the tracks at once. A refusal that the browser remembers
 * ("denied" in `navigator.permissions`) is final until the user changes the site settings.
 */
export class WebPermissions implements Permissions {
  async check(kind: PermissionKind): Promise<boolean> {
    return (await query(kind)) === 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    if ((await query(kind)) === 'granted') return 'granted';
    const media = globalThis.navigator?.mediaDevices;
    if (!media) return 'unavailable';
    try {
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable';
      if (name === 'NotAllowedError' || name === 'SecurityError')
        return (await query(kind)) === 'denied' ? 'blocked' : 'denied';
      // The device exists but could not start (in use elsewhere): capture will say why.
      return 'granted';
    }
  }
}
