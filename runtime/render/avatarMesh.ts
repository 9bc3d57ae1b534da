import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { activeMeshes, meshColors, PATTERNS, skinColor, type AvatarLook } from '../core/avatar';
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
  sphere: new THREE.SphereGeometry(1, 10, 7),
  cylinder: new THREE.CylinderGeometry(1, 1, 1, 8),
  cone: new THREE.CylinderGeometry(0.55, 1, 1, 10),
};

/**
 * One material for all avatar parts: colours live in the vertices, and a per-vertex pattern
 * number draws the cloth textures (stripes, checks, flowers, denim, knit) from the body's own
 * coordinates, so patterns cost no texture and no extra draw.
 */
export const AVATAR_MATERIAL = new THREE.MeshLambertMaterial({ vertexColors: true });
AVATAR_MATERIAL.onBeforeCompile = (shader) => {
  shader.vertexShader =
    `attribute float pattern;\nvarying float vPattern;\nvarying vec3 vBody;\n${shader.vertexShader}`.replace(
      '#include <begin_vertex>',
      '#include <begin_vertex>\n  vPattern = pattern;\n  vBody = position;',
    );
  shader.fragmentShader = `varying float vPattern;\nvarying vec3 vBody;\n${shader.fragmentShader}`.replace(
    '#include <color_fragment>',
    `#include <color_fragment>
  float p = floor(vPattern + 0.5);
  if (p == 1.0) diffuseColor.rgb *= 0.72 + 0.28 * step(0.5, fract(vBody.y * 14.0));
  else if (p == 2.0) diffuseColor.rgb *= 0.72 + 0.28 * mod(floor(vBody.x * 16.0) + floor(vBody.y * 16.0) + floor(vBody.z * 16.0), 2.0);
  else if (p == 3.0) {
    vec2 cell = fract(vec2(vBody.x + vBody.z, vBody.y) * 11.0) - 0.5;
    diffuseColor.rgb = mix(diffuseColor.rgb, vec3(1.0, 0.93, 0.55), step(length(cell), 0.2));
  }
  else if (p == 4.0) diffuseColor.rgb *= 0.85 + 0.15 * fract(sin(dot(floor(vBody * 120.0), vec3(12.9898, 78.233, 37.719))) * 43758.5453);
  else if (p == 5.0) diffuseColor.rgb *= 0.82 + 0.18 * step(0.5, fract((vBody.x + vBody.z) * 40.0));`,
  );
};

/** Bones of every avatar: the body (moved down to sit), two legs at the hips, two arms at the shoulders. */
const BODY = 1;
const LEG_L = 2;
const LEG_R = 3;
const ARM_L = 4;
const ARM_R = 5;

function shapeGeometry(
  shape: PartShape,
  color: string,
  side: number,
  offset: [number, number, number],
  bone: number,
  pattern = 0,
) {
  const g = UNIT[shape.kind].clone();
  const [sx, sy, sz] = shape.size;
  g.scale(sx, sy, sz);
  g.translate(
    shape.position[0] * side + offset[0],
    shape.position[1] + offset[1],
    shape.position[2] + offset[2],
  );
  const c = new THREE.Color(`#${color}`);
  const count = g.getAttribute('position').count;
  const colors = new Float32Array(count * 3);
  const skinIndex = new Uint16Array(count * 4);
  const skinWeight = new Float32Array(count * 4);
  const patterns = new Float32Array(count).fill(pattern);
  for (let i = 0; i < count; i++) {
    colors[i * 3] = c.r;
    colors[i * 3 + 1] = c.g;
    colors[i * 3 + 2] = c.b;
    skinIndex[i * 4] = bone;
    skinWeight[i * 4] = 1;
  }
  g.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  g.setAttribute('skinIndex', new THREE.BufferAttribute(skinIndex, 4));
  g.setAttribute('skinWeight', new THREE.BufferAttribute(skinWeight, 4));
  g.setAttribute('pattern', new THREE.BufferAttribute(patterns, 1));
  return g;
}

function roleColor(shape: PartShape, colors: ReturnType<typeof meshColors>): string {
  const role = shape.role;
  if (typeof role === 'object') return role.fixed;
  return colors[role];
}

/**
 * Builds an avatar's one skinned geometry from its look: every active mesh's shapes in its
 * resolved colours, over the bare body where no clothing covers it, each vertex bound to
 * the bone of its part. One draw call per avatar, posed by its bones.
 */
export function buildAvatarGeometry(look: AvatarLook): THREE.BufferGeometry {
  const list: THREE.BufferGeometry[] = [];
  const skin = skinColor(look);
  const active = activeMeshes(look);
  const hasLegs = active.some((id) => meshSlot(id) === 'legs');
  const hip: [number, number, number] = [0, HIP[1], 0];
  const put = (shape: PartShape, color: string, pattern = 0) => {
    if (shape.group === 'legs') {
      list.push(shapeGeometry(shape, color, 1, hip, LEG_L, pattern));
      if (shape.mirror) list.push(shapeGeometry(shape, color, -1, hip, LEG_R, pattern));
    } else if (shape.group === 'arm') {
      list.push(shapeGeometry(shape, color, 1, [SHOULDER_X, SHOULDER_Y, 0], ARM_L, pattern));
      list.push(shapeGeometry(shape, color, 1, [-SHOULDER_X, SHOULDER_Y, 0], ARM_R, pattern));
    } else {
      list.push(shapeGeometry(shape, color, 1, [0, 0, 0], BODY, pattern));
    }
  };
  for (const shape of BASE_BODY) put(shape, skin);
  if (!hasLegs) for (const shape of BASE_LEGS) put(shape, skin);
  for (const id of active) {
    const colors = meshColors(look, id);
    const pattern = PATTERNS[colors.pattern ?? ''] ?? 0;
    for (const shape of meshShapes(id))
      put(shape, roleColor(shape, colors), shape.role === 'primary' ? pattern : 0);
  }

  const merged = mergeGeometries(list);
  for (const g of list) g.dispose();
  merged.computeBoundingSphere();
  return merged;
}

// along the arm, from the hand onwards: the arm's own -y
const LASER_GEOMETRY = new THREE.CylinderGeometry(0.012, 0.012, 1, 6).translate(0, -0.5, 0);
const LASER_MATERIAL = new THREE.MeshBasicMaterial({ color: 0xff2a2a });
const DOT_GEOMETRY = new THREE.SphereGeometry(0.05, 8, 6);
export const BLOB_GEOMETRY = new THREE.CircleGeometry(0.42, 20).rotateX(-Math.PI / 2);
export const BLOB_MATERIAL = new THREE.MeshBasicMaterial({
  color: 0x000000,
  transparent: true,
  opacity: 0.28,
  depthWrite: false,
});

/** One avatar on screen: one skinned mesh whose bones the emotes and the walk pose. */
export class AvatarView {
  readonly root = new THREE.Group();
  private readonly mesh: THREE.SkinnedMesh;
  private readonly bones: THREE.Bone[];
  private readonly laser: THREE.Mesh;
  private readonly laserDot: THREE.Mesh;
  lookVersion = -1;

  constructor(_shadows: boolean) {
    const bones = Array.from({ length: 6 }, () => new THREE.Bone());
    bones[0].add(bones[BODY]);
    bones[LEG_L].position.set(0, HIP[1], 0);
    bones[LEG_R].position.set(0, HIP[1], 0);
    bones[ARM_L].position.set(SHOULDER_X, SHOULDER_Y, 0);
    bones[ARM_R].position.set(-SHOULDER_X, SHOULDER_Y, 0);
    bones[BODY].add(bones[LEG_L], bones[LEG_R], bones[ARM_L], bones[ARM_R]);
    this.bones = bones;
    this.mesh = new THREE.SkinnedMesh(new THREE.BufferGeometry(), AVATAR_MATERIAL);
    this.mesh.add(bones[0]);
    this.mesh.updateMatrixWorld(true);
    this.mesh.bind(new THREE.Skeleton(bones));
    // the pose moves parts outside the bind-pose bounds; an avatar is small, so draw it always
    this.mesh.frustumCulled = false;
    this.root.add(this.mesh);
    this.laser = new THREE.Mesh(LASER_GEOMETRY, LASER_MATERIAL);
    this.laser.scale.set(1, 9, 1);
    this.laser.position.set(0, -0.66, 0);
    this.laserDot = new THREE.Mesh(DOT_GEOMETRY, LASER_MATERIAL);
    this.laserDot.position.set(0, -9.66, 0);
    bones[ARM_L].add(this.laser, this.laserDot);
  }

  setShadows(on: boolean): void {
    this.mesh.castShadow = on;
  }

  setLook(look: AvatarLook, version: number): void {
    if (version === this.lookVersion) return;
    this.lookVersion = version;
    const old = this.mesh.geometry;
    this.mesh.geometry = buildAvatarGeometry(look);
    old.dispose();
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
    if (state.fly) state = { ...state, sit: false };
    const b = this.bones;
    const swing = state.fly ? 0 : Math.sin(state.t * 9) * 0.5 * state.walking;
    const legAngle = state.sit ? -Math.PI / 2 : state.fly ? 0.25 : 0;
    b[LEG_L].rotation.x = legAngle + swing;
    b[LEG_R].rotation.x = legAngle - swing;
    b[BODY].position.y = state.sit ? -0.45 : 0;
    // the raising arm lifts for a hand raise and points for the laser
    const raised = state.handraise
      ? Math.PI * 0.95
      : state.laser
        ? Math.PI / 2
        : state.fly
          ? 1.4
          : -swing * 0.8;
    const other = state.fly ? 1.4 : swing * 0.8;
    b[ARM_L].rotation.set(-raised, 0, state.fly ? 0.9 : 0);
    b[ARM_R].rotation.set(-other, 0, state.fly ? -0.9 : 0);
    this.laser.visible = state.laser;
    this.laserDot.visible = state.laser;
    this.root.rotation.x = state.fly ? 0.35 : 0;
  }

  dispose(): void {
    this.mesh.geometry.dispose();
    this.mesh.skeleton.dispose();
    this.root.removeFromParent();
  }
}
