import { BUBBLE_REACH } from '../../../protocol/voice';

/*
 * How a voice sounds from where its avatar stands: the loudness by distance (the fall-off
 * curve) and the side it comes from (the bearing relative to the listener's heading).
 * Positions are world units (metres), headings degrees about the vertical axis, as the
 * world's transforms carry them: at heading r an avatar faces (sin r, cos r) in x and z.
 */

/** How far apart two avatars stand, as the server measures it for the bubble. */
export function distanceBetween(a: Placement, b: Placement): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

/** Within this distance a voice is at full loudness. */
export const FULL_LOUDNESS_DISTANCE = 1;

/**
 * The fall-off curve, "shifted inverse distance": g(d) = (R/d − 1) / (R − 1) for a reach R,
 * full loudness (1) up to 1 unit, falling like 1/d near by and reaching silence (0) exactly
 * at the reach, where the server stops forwarding the voice. At 2 units 0.444 (−7.0 dB),
 * at 5 units 0.111 (−19.1 dB), at the reach and beyond 0.
 */
export function fallOffGain(distance: number, reach = BUBBLE_REACH): number {
  if (!Number.isFinite(distance)) return 0;
  if (distance <= FULL_LOUDNESS_DISTANCE) return 1;
  if (distance >= reach) return 0;
  return (reach / distance - 1) / (reach / FULL_LOUDNESS_DISTANCE - 1);
}

export interface Placement {
  x: number;
  y: number;
  z: number;
  /** the heading, in degrees */
  rY: number;
}

/**
 * Where a speaker is heard: −1 fully to the listener's left, 0 straight ahead or behind,
 * +1 fully to the right (the sine of the bearing). A speaker standing on the listener hears
 * as straight ahead.
 */
export function bearingPan(listener: Placement, speaker: Placement): number {
  const dx = speaker.x - listener.x;
  const dz = speaker.z - listener.z;
  const distance = Math.hypot(dx, dz);
  if (!(distance > 1e-6)) return 0;
  const r = (listener.rY * Math.PI) / 180;
  // The listener's right hand points along (−cos r, sin r).
  const pan = (-dx * Math.cos(r) + dz * Math.sin(r)) / distance;
  return Math.max(-1, Math.min(1, pan));
}

/**
 * The far ear's share at a voice fully to one side: about −10 dB, the level difference
 * between a person's ears for a voice beside them, so one earbud alone still hears it.
 */
export const FAR_EAR_AT_SIDE = Math.cos(0.4 * Math.PI);

/** The two ears' gains for a voice of loudness `gain` heard at `pan`. */
export function earGains(gain: number, pan: number): { left: number; right: number } {
  // The near ear keeps the voice's loudness and the far one falls away with the bearing
  // ("balance" law): straight ahead sounds as it does without direction.
  const far = Math.cos(Math.min(1, Math.abs(pan)) * 0.4 * Math.PI);
  return pan < 0 ? { left: gain, right: gain * far } : { left: gain * far, right: gain };
}
