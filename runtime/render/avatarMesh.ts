import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { activeMeshes, meshColors, skinColor, type AvatarLook } from '../core/avatar';
import {
  BASE_BODY,
  BASE_LEGS,
  HIP,
  meshShapes,
  meshSlot,
  SHOULDER_X,
  SHOULDER_Y,
  type PartShape,
} from '../core/avatarParts';

/** Unit shapes, made once and shared by every avatar. */
const UNIT: Record<PartShape['kind'], THREE.BufferGeometry> = {
  box: new THREE.BoxGeometry(1, 1, 1),
  sphere: new THREE.SphereGeometry(1, 12, 9),
  cylinder: new THREE.CylinderGeometry(1, 1, 1, 12),
  cone: new THREE.CylinderGeometry(0.55, 1, 1, 12),
};

/** One material for all avatar parts: colours live in the vertices. */
export const AVATAR_MATERIAL = new THREE.MeshLambertMaterial({ vertexColors: true });

export interface AvatarGeometry {
  body: THREE.BufferGeometry;
  /** the left and right leg, each in its hip pivot's frame */
  legs: [THREE.BufferGeometry, THREE.BufferGeometry];
  /** one arm in its shoulder pivot's frame, drawn on both sides */
  arm: THREE.BufferGeometry;
}

function shapeGeometry(shape: PartShape, color: string, mirrorSide: number): THREE.BufferGeometry {
  const g = UNIT[shape.kind].clone();
  const [sx, sy, sz] = shape.size;
  if (shape.kind === 'box') g.scale(sx, sy, sz);
  else if (shape.kind === 'sphere') g.scale(sx, sy, sz);
  else g.scale(sx, sy, sz);
  g.translate(shape.position[0] * mirrorSide, shape.position[1], shape.position[2]);
  const c = new THREE.Color(`#${color}`);
  const count = g.getAttribute('position').count;
  const colors = new Float32Array(count * 3);
  for (let i = 0; i < count; i++) {
    colors[i * 3] = c.r;
    colors[i * 3 + 1] = c.g;
    colors[i * 3 + 2] = c.b;
  }
  g.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  return g;
}

function roleColor(shape: PartShape, colors: ReturnType<typeof meshColors>): string {
  const role = shape.role;
  if (typeof role === 'object') return role.fixed;
  return colors[role];
}

/**
 * Builds an avatar's three posable pieces from its look: every active mesh's shapes in its
 * resolved colours, over the bare body where no clothing covers it.
 */
export function buildAvatarGeometry(look: AvatarLook): AvatarGeometry {
  const parts = {
    body: [] as THREE.BufferGeometry[],
    legL: [] as THREE.BufferGeometry[],
    legR: [] as THREE.BufferGeometry[],
    arm: [] as THREE.BufferGeometry[],
  };
  const skin = skinColor(look);
  const active = activeMeshes(look);
  const hasLegs = active.some((id) => meshSlot(id) === 'legs');
  const put = (shape: PartShape, color: string) => {
    if (shape.group === 'legs') {
      parts.legL.push(shapeGeometry(shape, color, 1));
      if (shape.mirror) parts.legR.push(shapeGeometry(shape, color, -1));
    } else {
      parts[shape.group].push(shapeGeometry(shape, color, 1));
    }
  };
  for (const shape of BASE_BODY) put(shape, skin);
  if (!hasLegs) for (const shape of BASE_LEGS) put(shape, skin);
  for (const id of active) {
    const colors = meshColors(look, id);
    for (const shape of meshShapes(id)) put(shape, roleColor(shape, colors));
  }
  const merge = (list: THREE.BufferGeometry[]) => {
    const merged = list.length ? mergeGeometries(list) : new THREE.BufferGeometry();
    for (const g of list) g.dispose();
    return merged;
  };
  return { body: merge(parts.body), legs: [merge(parts.legL), merge(parts.legR)], arm: merge(parts.arm) };
}

const LASER_GEOMETRY = new THREE.CylinderGeometry(0.012, 0.012, 1, 6)
  .translate(0, 0.5, 0)
  .rotateX(Math.PI / 2);
const LASER_MATERIAL = new THREE.MeshBasicMaterial({ color: 0xff2a2a });
const DOT_GEOMETRY = new THREE.SphereGeometry(0.05, 8, 6);
const BLOB_GEOMETRY = new THREE.CircleGeometry(0.42, 20).rotateX(-Math.PI / 2);
const BLOB_MATERIAL = new THREE.MeshBasicMaterial({
  color: 0x000000,
  transparent: true,
  opacity: 0.28,
  depthWrite: false,
});

/** One avatar on screen: a body, two legs and two arms that the emotes pose. */
export class AvatarView {
  readonly root = new THREE.Group();
  private readonly body: THREE.Mesh;
  private readonly legs: THREE.Group[];
  private readonly arms: THREE.Group[];
  private readonly laser: THREE.Mesh;
  private readonly laserDot: THREE.Mesh;
  private geometry: AvatarGeometry | null = null;
  /** a soft dark disc on the floor under the avatar: a shadow that costs one small draw */
  readonly blob = new THREE.Mesh(BLOB_GEOMETRY, BLOB_MATERIAL);
  lookVersion = -1;

  constructor(shadows: boolean) {
    this.body = new THREE.Mesh(undefined, AVATAR_MATERIAL);
    this.root.add(this.body);
    this.legs = [1, -1].map(() => {
      const pivot = new THREE.Group();
      pivot.position.set(0, HIP[1], 0);
      this.root.add(pivot);
      return pivot;
    });
    this.arms = [1, -1].map((side) => {
      const pivot = new THREE.Group();
      pivot.position.set(side * SHOULDER_X, SHOULDER_Y, 0);
      this.root.add(pivot);
      return pivot;
    });
    this.laser = new THREE.Mesh(LASER_GEOMETRY, LASER_MATERIAL);
    this.laser.scale.set(1, 1, 9);
    this.laser.position.set(0, -0.62, 0.05);
    this.laserDot = new THREE.Mesh(DOT_GEOMETRY, LASER_MATERIAL);
    this.laserDot.position.set(0, -0.62, 9);
    this.arms[0].add(this.laser, this.laserDot);
    this.setShadows(shadows);
  }

  setShadows(on: boolean): void {
    this.root.traverse((o) => {
      if (o instanceof THREE.Mesh && o.material === AVATAR_MATERIAL) o.castShadow = on;
    });
  }

  setLook(look: AvatarLook, version: number): void {
    if (version === this.lookVersion) return;
    this.lookVersion = version;
    const old = this.geometry;
    const next = buildAvatarGeometry(look);
    this.geometry = next;
    this.body.geometry = next.body;
    for (const [i, pivot] of this.legs.entries()) {
      pivot.clear();
      pivot.add(new THREE.Mesh(next.legs[i], AVATAR_MATERIAL));
    }
    for (const pivot of this.arms) {
      for (const child of [...pivot.children])
        if (child !== this.laser && child !== this.laserDot) pivot.remove(child);
      pivot.add(new THREE.Mesh(next.arm, AVATAR_MATERIAL));
    }
    this.setShadows(this.body.castShadow || old === null);
    if (old) {
      old.body.dispose();
      old.legs.forEach((g) => g.dispose());
      old.arm.dispose();
    }
  }

  /** Poses the limbs: t in seconds drives the walk cycle. */
  pose(state: {
    sit: boolean;
    handraise: boolean;
    fly: boolean;
    laser: boolean;
    walking: number;
    t: number;
  }): void {
    const swing = state.fly ? 0 : Math.sin(state.t * 9) * 0.5 * state.walking;
    const legAngle = state.sit ? -Math.PI / 2 : state.fly ? 0.25 : 0;
    this.legs[0].rotation.x = legAngle + swing;
    this.legs[1].rotation.x = legAngle - swing;
    this.root.children[0].position.y = state.sit ? -0.45 : 0;
    for (const leg of this.legs) leg.position.y = HIP[1] + (state.sit ? -0.45 : 0);
    for (const arm of this.arms) arm.position.y = SHOULDER_Y + (state.sit ? -0.45 : 0);
    // arms: right arm (index 0) raises for a hand raise or points for the laser
    const right = state.handraise
      ? Math.PI * 0.95
      : state.laser
        ? Math.PI / 2
        : state.fly
          ? 1.4
          : -swing * 0.8;
    const left = state.fly ? 1.4 : swing * 0.8;
    this.arms[0].rotation.set(-right, 0, state.fly ? 0.9 : 0);
    this.arms[1].rotation.set(-left, 0, state.fly ? -0.9 : 0);
    if (state.handraise || state.laser) this.arms[0].rotation.x = -right;
    this.laser.visible = state.laser;
    this.laserDot.visible = state.laser;
    this.root.rotation.x = state.fly ? 0.35 : 0;
  }

  dispose(): void {
    this.blob.removeFromParent();
    if (this.geometry) {
      this.geometry.body.dispose();
      this.geometry.legs.forEach((g) => g.dispose());
      this.geometry.arm.dispose();
    }
    this.root.removeFromParent();
  }
}
