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
import { litMaterial } from './litMaterial';

/** Unit shapes, made once and shared by every avatar; the far set has fewer facets. */
const UNIT: Record<PartShape['kind'], THREE.BufferGeometry> = {
  box: new THREE.BoxGeometry(1, 1, 1),
  sphere: new THREE.SphereGeometry(1, 10, 7),
  cylinder: new THREE.CylinderGeometry(1, 1, 1, 8),
  cone: new THREE.CylinderGeometry(0.55, 1, 1, 10),
};
const UNIT_FAR: Record<PartShape['kind'], THREE.BufferGeometry> = {
  box: UNIT.box,
  sphere: new THREE.SphereGeometry(1, 6, 4),
  cylinder: new THREE.CylinderGeometry(1, 1, 1, 5),
  cone: new THREE.CylinderGeometry(0.55, 1, 1, 5),
};
for (const set of [UNIT, UNIT_FAR]) for (const g of Object.values(set)) g.deleteAttribute('uv');

/**
 * One material for all avatar parts: colours live in the vertices, and a per-vertex pattern
 * number draws the cloth textures (stripes, checks, flowers, denim, knit) from the body's own
 * coordinates, so patterns cost no texture and no extra draw.
 * Each vertex belongs to one of the avatar's parts (its `part` attribute), which the vertex
 * shader places by that part's matrix, read from the batch's pose texture (one row per
 * avatar): the avatar's place and the part's pose in one, so a vertex reads one matrix.
 */
function avatarMaterial(poses: { value: THREE.Texture }): THREE.ShaderMaterial {
  return litMaterial({
    vertexColors: true,
    uniforms: { partPoses: poses },
    vertexPars: `attribute float pattern;
attribute float part;
uniform highp sampler2D partPoses;
varying float vPattern;
varying vec3 vBody;`,
    // the part's matrix holds the avatar's place
    vertexBatching: 'mat4 batchingMatrix = mat4( 1.0 );',
    vertexNormal: `int row = int( getIndirectIndex( gl_DrawID ) );
  int column = int( part + 0.5 ) * 4;
  mat4 partPose = mat4(
    texelFetch( partPoses, ivec2( column, row ), 0 ),
    texelFetch( partPoses, ivec2( column + 1, row ), 0 ),
    texelFetch( partPoses, ivec2( column + 2, row ), 0 ),
    texelFetch( partPoses, ivec2( column + 3, row ), 0 ) );
  objectNormal = mat3( partPose ) * objectNormal;`,
    vertexMain: `vPattern = pattern;
  vBody = position;
  transformed = ( partPose * vec4( transformed, 1.0 ) ).xyz;`,
    fragmentPars: 'varying float vPattern;\nvarying vec3 vBody;',
    fragmentColor: `float p = floor(vPattern + 0.5);
  if (p == 1.0) diffuseColor.rgb *= 0.72 + 0.28 * step(0.5, fract(vBody.y * 14.0));
  else if (p == 2.0) diffuseColor.rgb *= 0.72 + 0.28 * mod(floor(vBody.x * 16.0) + floor(vBody.y * 16.0) + floor(vBody.z * 16.0), 2.0);
  else if (p == 3.0) {
    vec2 cell = fract(vec2(vBody.x + vBody.z, vBody.y) * 11.0) - 0.5;
    diffuseColor.rgb = mix(diffuseColor.rgb, vec3(1.0, 0.93, 0.55), step(length(cell), 0.2));
  }
  else if (p == 4.0) diffuseColor.rgb *= 0.85 + 0.15 * fract(sin(dot(floor(vBody * 120.0), vec3(12.9898, 78.233, 37.719))) * 43758.5453);
  else if (p == 5.0) diffuseColor.rgb *= 0.82 + 0.18 * step(0.5, fract((vBody.x + vBody.z) * 40.0));`,
  });
}

/**
 * The parts of every avatar, each moved as one rigid piece: the body (moved down to sit),
 * two legs at the hips, two arms at the shoulders.
 */
const BODY = 0;
const LEG_L = 1;
const LEG_R = 2;
const ARM_L = 3;
const ARM_R = 4;
const PARTS = 5;

export type Detail = 'near' | 'far';
/** shapes smaller than this (m) are not drawn on far avatars */
const FAR_SMALLEST = 0.03;

function shapeGeometry(
  unit: Record<PartShape['kind'], THREE.BufferGeometry>,
  shape: PartShape,
  color: string,
  side: number,
  offset: [number, number, number],
  pattern = 0,
) {
  const g = unit[shape.kind].clone();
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
  const patterns = new Float32Array(count).fill(pattern);
  for (let i = 0; i < count; i++) {
    colors[i * 3] = c.r;
    colors[i * 3 + 1] = c.g;
    colors[i * 3 + 2] = c.b;
  }
  g.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  g.setAttribute('pattern', new THREE.BufferAttribute(patterns, 1));
  return g;
}

function roleColor(shape: PartShape, colors: ReturnType<typeof meshColors>): string {
  const role = shape.role;
  if (typeof role === 'object') return role.fixed;
  return colors[role];
}

/**
 * Builds an avatar's geometry from its look, one piece per part (body, legs, arms; null for
 * a part with nothing on it): every active mesh's shapes in its resolved colours, over the
 * bare body where no clothing covers it, in the avatar's own frame standing still. Far
 * avatars are built of the same shapes with fewer facets.
 */
export function buildAvatarParts(look: AvatarLook, detail: Detail = 'near'): (THREE.BufferGeometry | null)[] {
  const unit = detail === 'near' ? UNIT : UNIT_FAR;
  const lists: THREE.BufferGeometry[][] = Array.from({ length: PARTS }, () => []);
  const skin = skinColor(look);
  const active = activeMeshes(look);
  const hasLegs = active.some((id) => meshSlot(id) === 'legs');
  const hip: [number, number, number] = [0, HIP[1], 0];
  const put = (shape: PartShape, color: string, pattern = 0) => {
    // what is a pixel or two from afar (eyes, buttons) is left out there
    if (detail === 'far' && Math.max(...shape.size) < FAR_SMALLEST) return;
    if (shape.group === 'legs') {
      lists[LEG_L].push(shapeGeometry(unit, shape, color, 1, hip, pattern));
      if (shape.mirror) lists[LEG_R].push(shapeGeometry(unit, shape, color, -1, hip, pattern));
    } else if (shape.group === 'arm') {
      lists[ARM_L].push(shapeGeometry(unit, shape, color, 1, [SHOULDER_X, SHOULDER_Y, 0], pattern));
      lists[ARM_R].push(shapeGeometry(unit, shape, color, 1, [-SHOULDER_X, SHOULDER_Y, 0], pattern));
    } else {
      lists[BODY].push(shapeGeometry(unit, shape, color, 1, [0, 0, 0], pattern));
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
  return lists.map((list) => {
    if (list.length === 0) return null;
    const merged = mergeGeometries(list);
    for (const g of list) g.dispose();
    return merged;
  });
}

/**
 * How far a part can reach from the standing figure (a raised hand, legs stretched out to
 * sit, a lean to fly): the avatar's bounds are padded by it, so an avatar is culled only
 * when no pose of it could be in view.
 */
const REACH_MIN: [number, number, number] = [-0.85, -0.05, -0.6];
const REACH_MAX: [number, number, number] = [0.85, 2.2, 1];

/**
 * The whole avatar as one geometry for the batch: its parts' shapes, each vertex marked with
 * its part, and a zero-area triangle spanning what its poses can reach (it draws nothing,
 * but pads the bounds the batch culls by).
 */
export function buildAvatarGeometry(look: AvatarLook, detail: Detail = 'near'): THREE.BufferGeometry {
  const pieces: THREE.BufferGeometry[] = [];
  for (const [i, g] of buildAvatarParts(look, detail).entries()) {
    if (!g) continue;
    g.setAttribute(
      'part',
      new THREE.BufferAttribute(new Float32Array(g.getAttribute('position').count).fill(i), 1),
    );
    pieces.push(g);
  }
  const reach = new THREE.BufferGeometry();
  reach.setAttribute(
    'position',
    new THREE.BufferAttribute(new Float32Array([...REACH_MIN, ...REACH_MAX]), 3),
  );
  reach.setAttribute('normal', new THREE.BufferAttribute(new Float32Array([0, 1, 0, 0, 1, 0]), 3));
  reach.setAttribute('color', new THREE.BufferAttribute(new Float32Array(6), 3));
  reach.setAttribute('pattern', new THREE.BufferAttribute(new Float32Array(2), 1));
  reach.setAttribute('part', new THREE.BufferAttribute(new Float32Array(2), 1));
  reach.setIndex([0, 1, 0]);
  pieces.push(reach);
  const merged = mergeGeometries(pieces);
  for (const g of pieces) g.dispose();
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

/** texels of a row of the pose texture: four per part's matrix */
const POSE_ROW = PARTS * 4;

/**
 * Every avatar of the scene in one draw: a batch of all avatars, each avatar one instance
 * placed by its position, its parts moved by their poses in the vertex shader (a pose
 * texture, one row per avatar). Avatars outside the view are left out of the draw by their
 * padded bounds, so a crowd behind the camera costs nothing on the GPU. The batch's buffers
 * grow as avatars arrive.
 */
export class AvatarBatch {
  readonly mesh: THREE.BatchedMesh;
  private instances = 64;
  private vertices = 65_536;
  private indices = 131_072;
  private readonly poses: { value: THREE.DataTexture };

  constructor() {
    this.poses = { value: AvatarBatch.poseTexture(this.instances) };
    this.mesh = new THREE.BatchedMesh(
      this.instances,
      this.vertices,
      this.indices,
      avatarMaterial(this.poses),
    );
    // the batch's own bounds would have to be worked out again each frame; its avatars are culled one by one
    this.mesh.frustumCulled = false;
    this.mesh.perObjectFrustumCulled = true;
    // front to back, so a crowd's far rows are mostly hidden before they are shaded
    this.mesh.sortObjects = true;
    // and before the world, so the floor and walls behind the crowd are not shaded either
    this.mesh.renderOrder = -1;
  }

  private static poseTexture(rows: number): THREE.DataTexture {
    const texture = new THREE.DataTexture(
      new Float32Array(POSE_ROW * 4 * rows),
      POSE_ROW,
      rows,
      THREE.RGBAFormat,
      THREE.FloatType,
    );
    texture.needsUpdate = true;
    return texture;
  }

  addGeometry(geometry: THREE.BufferGeometry): number {
    try {
      return this.mesh.addGeometry(geometry);
    } catch {
      // out of room: close the gaps of removed looks, and grow if that is not enough
      this.mesh.optimize();
      try {
        return this.mesh.addGeometry(geometry);
      } catch {
        const needV = geometry.getAttribute('position').count;
        const needI = geometry.getIndex()?.count ?? 0;
        this.vertices = Math.max(this.vertices * 2, this.vertices + needV * 4);
        this.indices = Math.max(this.indices * 2, this.indices + needI * 4);
        this.mesh.setGeometrySize(this.vertices, this.indices);
        return this.mesh.addGeometry(geometry);
      }
    }
  }

  addInstance(geometryId: number): number {
    try {
      return this.mesh.addInstance(geometryId);
    } catch {
      this.instances *= 2;
      this.mesh.setInstanceCount(this.instances);
      const old = this.poses.value;
      const grown = AvatarBatch.poseTexture(this.instances);
      grown.image.data!.set(old.image.data!);
      this.poses.value = grown;
      old.dispose();
      return this.mesh.addInstance(geometryId);
    }
  }

  /** Sets where part `part` of the avatar of `instance` is drawn. */
  setPartMatrix(instance: number, part: number, pose: THREE.Matrix4): void {
    pose.toArray(this.poses.value.image.data!, (instance * POSE_ROW + part * 4) * 4);
    this.poses.value.needsUpdate = true;
  }

  getPartMatrix(instance: number, part: number, target: THREE.Matrix4): THREE.Matrix4 {
    return target.fromArray(this.poses.value.image.data!, (instance * POSE_ROW + part * 4) * 4);
  }

  dispose(): void {
    this.mesh.dispose();
    this.mesh.material.dispose();
    this.poses.value.dispose();
    this.mesh.removeFromParent();
  }
}

export interface Pose {
  sit: boolean;
  handraise: boolean;
  fly: boolean;
  laser: boolean;
  walking: number;
  t: number;
}

const _euler = new THREE.Euler();
const _m = new THREE.Matrix4();
const _rot = new THREE.Matrix4();
const _world = new THREE.Matrix4();

/**
 * One avatar on screen: one instance in the shared batch, placed by `root` (a group in the
 * scene that also carries what hangs on the avatar: the laser, and whatever else is drawn
 * at the avatar). Near avatars are drawn in full detail, far ones with fewer facets.
 */
export class AvatarView {
  readonly root = new THREE.Group();
  private readonly arm = new THREE.Group();
  private readonly laser: THREE.Mesh;
  private readonly laserDot: THREE.Mesh;
  /** each part's place in the avatar's frame, from the last pose */
  private readonly partPose = Array.from({ length: PARTS }, () => new THREE.Matrix4());
  private instance: number | null = null;
  private geometryIds: Record<Detail, number | null> = { near: null, far: null };
  private shownDetail: Detail = 'near';
  lookVersion = -1;

  constructor(private readonly batch: AvatarBatch) {
    this.laser = new THREE.Mesh(LASER_GEOMETRY, LASER_MATERIAL);
    this.laser.scale.set(1, 9, 1);
    this.laser.position.set(0, -0.66, 0);
    this.laserDot = new THREE.Mesh(DOT_GEOMETRY, LASER_MATERIAL);
    this.laserDot.position.set(0, -9.66, 0);
    this.arm.add(this.laser, this.laserDot);
    this.arm.visible = false;
    this.root.add(this.arm);
  }

  setShadows(on: boolean): void {
    this.batch.mesh.castShadow = on;
  }

  setLook(look: AvatarLook, version: number): void {
    if (version === this.lookVersion) return;
    this.lookVersion = version;
    const old = this.geometryIds;
    const next: Record<Detail, number | null> = { near: null, far: null };
    for (const detail of ['near', 'far'] as const) {
      const g = buildAvatarGeometry(look, detail);
      next[detail] = this.batch.addGeometry(g);
      g.dispose();
    }
    this.geometryIds = next;
    this.showDetail(this.shownDetail, true);
    for (const id of [old.near, old.far]) if (id !== null) this.batch.mesh.deleteGeometry(id);
  }

  /** Near or far detail; returns whether it changed. */
  showDetail(detail: Detail, force = false): boolean {
    if (detail === this.shownDetail && !force) return false;
    this.shownDetail = detail;
    const geometryId = this.geometryIds[detail];
    if (geometryId === null) return true;
    if (this.instance === null) this.instance = this.batch.addInstance(geometryId);
    else this.batch.mesh.setGeometryIdAt(this.instance, geometryId);
    return true;
  }

  get detail(): Detail {
    return this.shownDetail;
  }

  /** Poses the limbs: t in seconds drives the walk cycle. Takes effect at the next `place`. */
  pose(state: Pose): void {
    if (state.fly) state = { ...state, sit: false };
    const swing = state.fly ? 0 : Math.sin(state.t * 9) * 0.5 * state.walking;
    const legAngle = state.sit ? -Math.PI / 2 : state.fly ? 0.25 : 0;
    const bodyY = state.sit ? -0.45 : 0;
    // the raising arm lifts for a hand raise and points for the laser
    const raised = state.handraise
      ? Math.PI * 0.95
      : state.laser
        ? Math.PI / 2
        : state.fly
          ? 1.4
          : -swing * 0.8;
    const other = state.fly ? 1.4 : swing * 0.8;
    const p = this.partPose;
    p[BODY].makeTranslation(0, bodyY, 0);
    const limb = (target: THREE.Matrix4, x: number, y: number, rx: number, rz: number) => {
      _rot.makeRotationFromEuler(_euler.set(rx, 0, rz));
      // about the joint: to the joint, turn, back
      target
        .makeTranslation(x, y + bodyY, 0)
        .multiply(_rot)
        .multiply(_m.makeTranslation(-x, -y, 0));
    };
    limb(p[LEG_L], 0, HIP[1], legAngle + swing, 0);
    limb(p[LEG_R], 0, HIP[1], legAngle - swing, 0);
    limb(p[ARM_L], SHOULDER_X, SHOULDER_Y, -raised, state.fly ? 0.9 : 0);
    limb(p[ARM_R], -SHOULDER_X, SHOULDER_Y, -other, state.fly ? -0.9 : 0);
    this.arm.position.set(SHOULDER_X, SHOULDER_Y + bodyY, 0);
    this.arm.rotation.set(-raised, 0, state.fly ? 0.9 : 0);
    this.arm.visible = state.laser;
    this.root.rotation.x = state.fly ? 0.35 : 0;
  }

  /** Puts the avatar where `root` (a child of the scene) now is, with the last pose. */
  place(): void {
    const instance = this.instance;
    if (instance === null) return;
    const visible = this.root.visible;
    this.batch.mesh.setVisibleAt(instance, visible);
    if (!visible) return;
    this.root.updateMatrix();
    this.batch.mesh.setMatrixAt(instance, this.root.matrix);
    for (let i = 0; i < PARTS; i++)
      this.batch.setPartMatrix(instance, i, _world.multiplyMatrices(this.root.matrix, this.partPose[i]));
  }

  /** Where each part (body, left leg, right leg, left arm, right arm) is drawn, as the batch holds it. */
  partMatrices(): (THREE.Matrix4 | null)[] {
    const instance = this.instance;
    if (instance === null) return new Array<null>(PARTS).fill(null);
    return this.partPose.map((_, i) => this.batch.getPartMatrix(instance, i, new THREE.Matrix4()));
  }

  /** The geometry the avatar is drawn with now. */
  geometry(): number | null {
    return this.instance === null ? null : this.batch.mesh.getGeometryIdAt(this.instance);
  }

  dispose(): void {
    const mesh = this.batch.mesh;
    if (this.instance !== null) mesh.deleteInstance(this.instance);
    for (const id of [this.geometryIds.near, this.geometryIds.far]) if (id !== null) mesh.deleteGeometry(id);
    this.root.removeFromParent();
  }
}
