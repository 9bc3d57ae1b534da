import { PixelRatio } from 'react-native';

/*
 * What the world needs to know about the device: whether it is a phone (the thumbstick
 * is drawn on phones only) and the screen's pixel ratio.
 */

let osOverride: string | undefined;

/** The operating system's name: "android", "ios" or "web". */
export function deviceOS(): string {
  if (osOverride) return osOverride;
  return 'web';
}

/** For tests of the phone branches until the device facility answers this. */
export function setDeviceOSForTesting(os: string | undefined): void {
  osOverride = os;
}

export function isPhoneOS(): boolean {
  const os = deviceOS();
  return os === 'android' || os === 'ios';
}

/** A layout size in device pixels, rounded to a whole number. */
export function toDevicePixels(layoutSize: number): number {
  return Math.round(layoutSize * PixelRatio.get());
}
