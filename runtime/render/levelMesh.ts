/*
 * Turns a level's object list into one three.js group for the scene. Each object gets its own copy
 * of a unit shape, baked into world space and painted through vertex colours, so differently
 * coloured objects can share a material. Unlabelled ones are merged by look (lit, glowing, glass);
 * labelled ones keep a mesh of their own, which tap picking reads. The geometries and materials
 * left in use are released by the returned dispose.
 */
import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import type { Level, LevelObject } from '../core/level';
import { litMaterial } from './litMaterial';

const UNIT = {
  box: new THREE.BoxGeometry(1, 1, 1),
  sphere: new THREE.SphereGeometry(1, 16, 12),
  cylinder: new THREE.CylinderGeometry(1, 1, 1, 20),
  cone: new THREE.ConeGeometry(1, 1, 20),
};

function objectGeometry(object: LevelObject): THREE.BufferGeometry {
  // The clone matters: the transforms below write into the vertices, and the unit shapes are
  // shared between objects and levels.
  const g = UNIT[object.shape].clone();
  // For a cylinder or cone a is the radius and b the height, so [2, 3, 1] is 4 wide and 3 high; c
  // counts only for a box.
  const [a, b, c] = object.size;
  // Scaling comes first, while the shape still lies along its own axes; turning before moving
  // keeps it spinning about its own centre, not the world's.
  if (object.shape === 'box') g.scale(a, b, c);
  else if (object.shape === 'sphere') g.scale(a, a, a);
  else g.scale(a, b, a);
  if (object.rotationY) g.rotateY((object.rotationY * Math.PI) / 180);
  g.translate(object.position[0], object.position[1], object.position[2]);
  const color = new THREE.Color(object.color);
  const n = g.getAttribute('position').count;
  const colors = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) colors.set([color.r, color.g, color.b], i * 3);
  g.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  return g;
}

export interface LevelMesh {
  group: THREE.Group;
  /** tappable objects, each with its label name in userData.label */
  labels: THREE.Mesh[];
  dispose(): void;
}

/**
 * The level's static objects merged into two meshes (lit and glowing), so a world of
 * hundreds of objects costs two draw calls; labelled objects stay separate for taps.
 */
export function buildLevelMesh(level: Level, shadows: boolean): LevelMesh {
  const lit: THREE.BufferGeometry[] = [];
  const glow: THREE.BufferGeometry[] = [];
  const glass: THREE.BufferGeometry[] = [];
  const group = new THREE.Group();
  const labels: THREE.Mesh[] = [];
  const disposables: { dispose(): void }[] = [];
  const solidMaterial = litMaterial({ vertexColors: true });
  const glowMaterial = new THREE.MeshBasicMaterial({ vertexColors: true, fog: false });
  const glassMaterial = new THREE.MeshLambertMaterial({
    vertexColors: true,
    transparent: true,
    opacity: 0.3,
    depthWrite: false,
    side: THREE.DoubleSide,
  });
  disposables.push(solidMaterial, glowMaterial, glassMaterial);
  for (const object of level.objects) {
    const g = objectGeometry(object);
    if (object.label) {
      const mesh = new THREE.Mesh(g, object.emissive ? glowMaterial : solidMaterial);
      mesh.userData.label = object.label;
      mesh.receiveShadow = shadows;
      labels.push(mesh);
      group.add(mesh);
      disposables.push(g);
    } else {
      // Glass wins over emissive for an object with both.
      (object.glass ? glass : object.emissive ? glow : lit).push(g);
    }
  }
  for (const [list, material] of [
    [lit, solidMaterial],
    [glow, glowMaterial],
    [glass, glassMaterial],
  ] as const) {
    if (!list.length) continue;
    // The merge copies into new buffers, so the sources can be released right after it.
    const merged = mergeGeometries(list);
    for (const g of list) g.dispose();
    const mesh = new THREE.Mesh(merged, material);
    if (material === glassMaterial) mesh.renderOrder = 1; // after the opaque world
    mesh.receiveShadow = shadows && material === solidMaterial;
    mesh.castShadow = shadows && material === solidMaterial;
    group.add(mesh);
    disposables.push(merged);
  }
  // the ground beyond the level
  const groundGeometry = new THREE.PlaneGeometry(400, 400).rotateX(-Math.PI / 2).translate(0, -0.08, 0);
  const groundMaterial = litMaterial({ color: level.environment.ground });
  const ground = new THREE.Mesh(groundGeometry, groundMaterial);
  ground.receiveShadow = shadows;
  group.add(ground);
  disposables.push(groundGeometry, groundMaterial);
  return {
    group,
    labels,
    dispose() {
      group.removeFromParent();
      // The unit shapes are not in this list, because the next level clones them again.
      for (const d of disposables) d.dispose();
    },
  };
}
