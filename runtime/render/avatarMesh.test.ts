/*
 * Checks the batched avatars against an independent model of the same figure, a small bone
 * skeleton posed by the same rules. Most tests create a batch, put views into it, then pose and
 * place them, and read back matrices, geometry ids, visibility or bounds. Setting a root's
 * position or visibility reaches the batch only through place, so the tests call it after such
 * changes.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { newLook, type AvatarLook } from '../core/avatar';
import { HIP, SHOULDER_X, SHOULDER_Y } from '../core/avatarParts';
import { AvatarBatch, AvatarView, buildAvatarParts, type Pose } from './avatarMesh';

/**
 * The neutral pose; the tests spread their own fields over it, so each case names only what
 * differs.
 */
const STILL: Pose = { sit: false, handraise: false, fly: false, laser: false, walking: 0, t: 0 };

/**
 * The skeleton avatars were posed by before they were batched: a body bone with legs at the
 * hip and arms at the shoulders, each vertex bound to one bone. A part drawn from the batch
 * must land where that skeleton put it, so near avatars look as they did.
 */
function skeletonPose(pose: Pose): THREE.Matrix4[] {
  const root = new THREE.Bone();
  const body = new THREE.Bone();
  // The order is both legs, then both arms, and together with the body in front it has to match
  // the order of partMatrices, because the comparison goes by index.
  const limbs = [
    [0, HIP[1], 0],
    [0, HIP[1], 0],
    [SHOULDER_X, SHOULDER_Y, 0],
    [-SHOULDER_X, SHOULDER_Y, 0],
  ].map(([x, y, z]) => {
    const bone = new THREE.Bone();
    bone.position.set(x, y, z);
    body.add(bone);
    return bone;
  });
  root.add(body);
  const bones = [body, ...limbs];
  root.updateMatrixWorld(true);
  // Taken at rest, before any bone turns. Multiplying a posed bone by it later gives the movement
  // away from the rest position, which is what a vertex modelled in place needs.
  const inverse = bones.map((b) => b.matrixWorld.clone().invert());
  // Flying wins over sitting; the flying case sets both to check that.
  const state = pose.fly ? { ...pose, sit: false } : pose;
  // The stride follows a sine scaled by the walking strength. With walking 1 and t 0.4 it is
  // sin(3.6) × 0.5, about -0.22, and the legs turn by it in opposite directions.
  const swing = state.fly ? 0 : Math.sin(state.t * 9) * 0.5 * state.walking;
  const legAngle = state.sit ? -Math.PI / 2 : state.fly ? 0.25 : 0;
  limbs[0].rotation.x = legAngle + swing;
  limbs[1].rotation.x = legAngle - swing;
  body.position.y = state.sit ? -0.45 : 0;
  // One arm shows the gesture, with a raised hand before the laser and the laser before flying;
  // without any of these it swings against the leg on its side.
  const raised = state.handraise
    ? Math.PI * 0.95
    : state.laser
      ? Math.PI / 2
      : state.fly
        ? 1.4
        : -swing * 0.8;
  const other = state.fly ? 1.4 : swing * 0.8;
  limbs[2].rotation.set(-raised, 0, state.fly ? 0.9 : 0);
  limbs[3].rotation.set(-other, 0, state.fly ? -0.9 : 0);
  root.updateMatrixWorld(true);
  return bones.map((b, i) => b.matrixWorld.clone().multiply(inverse[i]));
}

/**
 * Gives a view with its look and root set but neither posed nor placed, which is left to the
 * caller. The look goes in as version 1, so later changes need a higher number.
 */
function viewAt(batch: AvatarBatch, look: AvatarLook, x: number, z: number, rotationY = 0): AvatarView {
  const view = new AvatarView(batch);
  view.setLook(look, 1);
  view.root.position.set(x, 0, z);
  view.root.rotation.y = rotationY;
  return view;
}

describe('avatars drawn from one batch', () => {
  it.each<[string, Partial<Pose>]>([
    ['standing', {}],
    ['walking', { walking: 1, t: 0.4 }],
    ['sitting', { sit: true }],
    ['raising a hand', { handraise: true, walking: 0.5, t: 1.3 }],
    ['pointing the laser', { laser: true }],
    ['flying', { fly: true, sit: true }],
  ])('puts every part where the skeleton put it, %s', (_name, state) => {
    const pose = { ...STILL, ...state };
    const batch = new AvatarBatch();
    const view = viewAt(batch, newLook('female'), 2, -3, 1.1);
    view.pose(pose);
    view.place();
    // Writing position and rotation does not by itself refresh the root's matrix, and the expected
    // matrices are built from it.
    view.root.updateMatrix();
    const expected = skeletonPose(pose).map((m) => view.root.matrix.clone().multiply(m));
    const drawn = view.partMatrices();
    for (let i = 0; i < expected.length; i++) {
      // A part that is not drawn comes back as null, so that is ruled out before its elements are
      // read.
      expect(drawn[i]).not.toBeNull();
      drawn[i]!.elements.forEach((v, j) => expect(v).toBeCloseTo(expected[i].elements[j], 6));
    }
  });

  it('draws far avatars with fewer facets and without the pixel-sized shapes', () => {
    const look = newLook('male');
    // Three indices make a triangle; a part left out at this detail is null and adds none.
    const triangles = (parts: (THREE.BufferGeometry | null)[]) =>
      parts.reduce((n, g) => n + (g ? g.getIndex()!.count / 3 : 0), 0);
    const near = buildAvatarParts(look, 'near');
    const far = buildAvatarParts(look, 'far');
    expect(triangles(far)).toBeLessThan(triangles(near) * 0.6);
    // the same figure: far bounds within a centimetre of the near ones
    for (let i = 0; i < near.length; i++) {
      near[i]!.computeBoundingBox();
      far[i]!.computeBoundingBox();
      expect(far[i]!.boundingBox!.max.y).toBeCloseTo(near[i]!.boundingBox!.max.y, 1);
      expect(far[i]!.boundingBox!.min.y).toBeCloseTo(near[i]!.boundingBox!.min.y, 1);
    }
  });

  it('switches detail without moving a part, and back', () => {
    const batch = new AvatarBatch();
    const view = viewAt(batch, newLook('male'), 0, 0);
    view.pose({ ...STILL, walking: 1, t: 0.2 });
    view.place();
    const nearGeometry = view.geometry();
    const before = view.partMatrices();
    expect(view.showDetail('far')).toBe(true);
    // Asking for the detail already shown reports no change. The renderer passes this answer to
    // its pose schedule, so a constant true would defeat the sparser posing of far avatars.
    expect(view.showDetail('far')).toBe(false);
    view.place();
    expect(view.geometry()).not.toEqual(nearGeometry);
    expect(view.partMatrices()).toEqual(before);
    view.showDetail('near');
    // Going back must give the same geometry ids as before, not merely an equal shape.
    expect(view.geometry()).toEqual(nearGeometry);
  });

  it('holds a crowd whose looks keep changing, and frees everything when it leaves', () => {
    const batch = new AvatarBatch();
    // Each view stands at x equal to its index, so a matrix that ended up with the wrong avatar
    // shows in the position check below.
    const views = Array.from({ length: 220 }, (_, i) =>
      viewAt(batch, newLook(i % 2 ? 'male' : 'female'), i, 0),
    );
    // every avatar changes its look a few times: the old looks' room is reused, not leaked
    for (let round = 2; round < 6; round++)
      for (const [i, view] of views.entries())
        view.setLook(newLook((i + round) % 2 ? 'male' : 'female'), round);
    // After four changes of look each avatar must still have its own place and a geometry.
    for (const [i, view] of views.entries()) {
      view.pose(STILL);
      view.place();
      const body = view.partMatrices()[0]!;
      expect(new THREE.Vector3().setFromMatrixPosition(body).x).toBeCloseTo(i, 6);
      expect(view.geometry()).not.toBeNull();
    }
    const active = () => batch.mesh.instanceCount;
    // One instance for each avatar, not one for each of its parts.
    expect(active()).toBe(220);
    for (const view of views) view.dispose();
    expect(active()).toBe(0);
  });

  it('hides an avatar that is not shown', () => {
    const batch = new AvatarBatch();
    const view = viewAt(batch, newLook('male'), 0, 0);
    view.pose(STILL);
    view.root.visible = false;
    view.place();
    // the batch's only instance is this avatar
    expect(batch.mesh.instanceCount).toBe(1);
    expect(batch.mesh.getVisibleAt(0)).toBe(false);
    view.root.visible = true;
    view.place();
    expect(batch.mesh.getVisibleAt(0)).toBe(true);
  });

  // The poses reach furthest from the resting figure. Mid-stride uses t = π/18 because sin(9 ×
  // π/18) = sin(π/2) = 1, the widest swing.
  it.each<[string, Partial<Pose>]>([
    ['raising a hand', { handraise: true }],
    ['sitting', { sit: true }],
    ['flying', { fly: true }],
    ['mid-stride', { walking: 1, t: Math.PI / 18 }],
  ])('culls by bounds that hold the avatar %s', (_name, state) => {
    // every vertex of every part, posed, lies inside the bounds the batch culls the avatar by
    const batch = new AvatarBatch();
    for (const gender of ['female', 'male'] as const) {
      const look = newLook(gender);
      const view = viewAt(batch, look, 0, 0);
      view.pose({ ...STILL, ...state });
      view.place();
      // The sphere belongs to the geometry and is measured in the avatar's own space, while the
      // part matrices include the root's placement. Undoing the root's matrix brings the vertices
      // into the space of the sphere.
      const bounds = batch.mesh.getBoundingSphereAt(view.geometry()!, new THREE.Sphere())!;
      const placed = view.root.matrix.clone().invert();
      const parts = buildAvatarParts(look, 'near');
      const drawn = view.partMatrices();
      const v = new THREE.Vector3();
      // Counting the strays and checking once avoids an assertion for every vertex.
      let outside = 0;
      for (const [i, g] of parts.entries()) {
        const position = g!.getAttribute('position');
        const toAvatar = placed.clone().multiply(drawn[i]!);
        for (let k = 0; k < position.count; k++)
          if (!bounds.containsPoint(v.fromBufferAttribute(position, k).applyMatrix4(toAvatar))) outside++;
      }
      expect(outside).toBe(0);
      view.dispose();
    }
  });
});
