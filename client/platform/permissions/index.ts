import { provideDefault } from '../registry';
import { WebPermissions } from './WebPermissions';

export type PermissionKind = 'microphone' | 'camera';

/**
 * What a request answers: granted; denied (may be asked again); blocked (denied for good:
 * only the system or site settings can change it); unavailable (no such device to ask for).
 */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'unavailable';

/** The operating system's runtime permissions for the microphone and the camera. */
export interface Permissions {
  /** True when the permission is granted now; asks the user nothing. */
  check(kind: PermissionKind): Promise<boolean>;
  /** Asks the user (the system's dialogue) and says what came of it. */
  request(kind: PermissionKind): Promise<PermissionAnswer>;
}

declare module '../registry' {
  interface Platform {
    permissions: Permissions;
  }
}

provideDefault('permissions', () => new WebPermissions());
