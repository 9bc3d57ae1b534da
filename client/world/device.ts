import '../platform/device';
import { platform } from '../platform/registry';

/*
 * What the world needs to know about the device: whether it is a phone (the thumbstick
 * is drawn on phones only) and the screen's pixel ratio.
 */

/** The operating system's name: "android", "ios" or "web". */
export function deviceOS(): string {
  return platform().device.platform;
}

export function isPhoneOS(): boolean {
  const os = deviceOS();
  return os === 'android' || os === 'ios';
}

/** A layout size in device pixels, rounded to a whole number. */
export function toDevicePixels(layoutSize: number): number {
  return Math.round(layoutSize * platform().device.pixelRatio);
}
