import '../platform/device';
import { platform } from '../platform/registry';

/*
 * What the world needs to know about the device: whether it is a phone or has a touch
 * screen (the thumbstick is drawn there) and the screen's pixel ratio.
 */

/** The operating system's name: "android", "ios" or "web". */
export function deviceOS(): string {
  return platform().device.platform;
}

export function isPhoneOS(): boolean {
  const os = deviceOS();
  return os === 'android' || os === 'ios';
}

/** A screen that is touched, whatever the system: walking needs the thumbstick there. */
export function hasTouchScreen(): boolean {
  return platform().device.hasTouchScreen;
}

/** A layout size in device pixels, rounded to a whole number. */
export function toDevicePixels(layoutSize: number): number {
  return Math.round(layoutSize * platform().device.pixelRatio);
}
