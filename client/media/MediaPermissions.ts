import '../platform/permissions';
import { platform } from '../platform/registry';
import type { PermissionAnswer, PermissionKind } from '../platform/permissions';

export type PermissionStatus = 'UNAVAILABLE' | 'UNKNOWN' | 'GRANTED' | 'BLOCKED';

/**
 * What a request's answer makes of the state. "unavailable" (no such device to ask for) is
 * this platform layer's own answer: the state says so, and the controls tell the user.
 */
const AFTER_REQUEST: Record<PermissionAnswer, PermissionStatus | null> = {
  granted: 'GRANTED',
  denied: 'UNKNOWN',
  blocked: 'BLOCKED',
  unavailable: 'UNAVAILABLE',
};

/** The microphone and camera permission states; a check never lowers a state. */
export class MediaPermissions {
  audioStatus: PermissionStatus = 'UNKNOWN';
  videoStatus: PermissionStatus = 'UNKNOWN';

  async checkMicPermissions(): Promise<void> {
    if (await platform().permissions.check('microphone')) this.audioStatus = 'GRANTED';
  }

  async checkVideoPermissions(): Promise<void> {
    if (await platform().permissions.check('camera')) this.videoStatus = 'GRANTED';
  }

  async checkPermissions(): Promise<void> {
    await this.checkMicPermissions();
    await this.checkVideoPermissions();
  }

  getAudioStatus(): PermissionStatus {
    return this.audioStatus;
  }

  getVideoStatus(): PermissionStatus {
    return this.videoStatus;
  }

  async requestMicPermissions(): Promise<void> {
    this.audioStatus = await this.request('microphone', this.audioStatus);
  }

  async requestCameraPermissions(): Promise<void> {
    this.videoStatus = await this.request('camera', this.videoStatus);
  }

  private async request(kind: PermissionKind, now: PermissionStatus): Promise<PermissionStatus> {
    const answer = await platform().permissions.request(kind);
    return AFTER_REQUEST[answer] ?? now;
  }
}
