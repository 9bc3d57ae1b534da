import * as THREE from 'three';
import type { LevelMesh } from './levelMesh';

export type Tap = { label: string } | { floor: { x: number; z: number } } | null;

/**
 * What a tap on the world picks: the nearest labelled object under it, else the spot of the
 * level under it, to walk to (the walk stops at what is in the way); nothing in the sky.
 */
export function pickTap(ray: THREE.Raycaster, level: LevelMesh): Tap {
  const label = ray.intersectObjects(level.labels, false)[0];
  const ground = ray.intersectObject(level.group, true).find((hit) => !hit.object.userData.label);
  if (label && (!ground || label.distance <= ground.distance + 1e-3)) {
    return { label: label.object.userData.label as string };
  }
  if (!ground) return null;
  return { floor: { x: ground.point.x, z: ground.point.z } };
}
