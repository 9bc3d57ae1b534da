import * as THREE from 'three';
import type { LevelMesh } from './levelMesh';

function isSeeThrough(object: THREE.Object3D): boolean {
  const material = (object as THREE.Mesh).material;
  return !Array.isArray(material) && !!material?.transparent;
}

export type Tap = { label: string } | { floor: { x: number; z: number } } | null;

/**
 * What a tap on the world picks: a labelled object under it, else the spot of the level
 * under it, to walk to (the walk stops at what is in the way); nothing in the sky.
 */
export function pickTap(ray: THREE.Raycaster, level: LevelMesh): Tap {
  const label = ray.intersectObjects(level.labels, false)[0];
  // glass is seen through, so it is tapped through as well
  const ground = ray
    .intersectObject(level.group, true)
    .find((hit) => !hit.object.userData.label && !isSeeThrough(hit.object));
  // a labelled object under the tap is what the user meant, as it always was
  if (label) return { label: label.object.userData.label as string };
  if (!ground) return null;
  return { floor: { x: ground.point.x, z: ground.point.z } };
}
