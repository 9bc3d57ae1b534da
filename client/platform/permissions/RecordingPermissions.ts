import type { PermissionAnswer, PermissionKind, Permissions } from './index';

/**
 * Test double: each kind is granted or not, and each request answers as scripted (and a
 * "granted" answer grants the kind for later checks, as the system does).
 */
export class RecordingPermissions implements Permissions {
  calls: string[] = [];
  granted: Record<PermissionKind, boolean> = { microphone: false, camera: false };
  answers: Record<PermissionKind, PermissionAnswer> = { microphone: 'granted', camera: 'granted' };

  constructor(
    options: {
      granted?: Partial<Record<PermissionKind, boolean>>;
      answers?: Partial<Record<PermissionKind, PermissionAnswer>>;
    } = {},
  ) {
    Object.assign(this.granted, options.granted);
    Object.assign(this.answers, options.answers);
  }

  async check(kind: PermissionKind): Promise<boolean> {
    this.calls.push(`check ${kind}`);
    return this.granted[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    this.calls.push(`request ${kind}`);
    const answer = this.answers[kind];
    if (answer === 'granted') this.granted[kind] = true;
    return answer;
  }
}
