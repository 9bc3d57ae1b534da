import * as THREE from 'three';
import type { Runtime } from '../core/Runtime';

/** Just above the floating name (drawn by the app at 2.05 over the feet). */
const RING_HEIGHT = 2.42;

/**
 * What the world shows of the voices: the bubble's reach as a circle on the ground around
 * the local avatar while "show_voice_distance" holds, and a glowing ring over the head of
 * the avatar that is speaking.
 */
export class VoiceMarks {
  readonly root = new THREE.Group();
  private readonly reachEdge: THREE.Mesh<THREE.RingGeometry, THREE.MeshBasicMaterial>;
  private readonly reachArea: THREE.Mesh<THREE.CircleGeometry, THREE.MeshBasicMaterial>;
  private readonly speaker: THREE.Mesh<THREE.TorusGeometry, THREE.MeshBasicMaterial>;
  private readonly glow: THREE.Mesh<THREE.CircleGeometry, THREE.MeshBasicMaterial>;

  constructor() {
    // a unit circle, scaled to the reach
    this.reachEdge = new THREE.Mesh(
      new THREE.RingGeometry(0.97, 1, 96).rotateX(-Math.PI / 2),
      new THREE.MeshBasicMaterial({
        color: 0x19b5fe,
        transparent: true,
        opacity: 0.6,
        side: THREE.DoubleSide,
      }),
    );
    this.reachArea = new THREE.Mesh(
      new THREE.CircleGeometry(0.97, 96).rotateX(-Math.PI / 2),
      new THREE.MeshBasicMaterial({
        color: 0x19b5fe,
        transparent: true,
        opacity: 0.12,
        side: THREE.DoubleSide,
        depthWrite: false,
      }),
    );
    this.speaker = new THREE.Mesh(
      new THREE.TorusGeometry(0.2, 0.035, 8, 40).rotateX(Math.PI / 2),
      new THREE.MeshBasicMaterial({ color: 0x3ddc84, transparent: true, opacity: 0.95 }),
    );
    this.glow = new THREE.Mesh(
      new THREE.CircleGeometry(0.2, 40).rotateX(-Math.PI / 2),
      new THREE.MeshBasicMaterial({
        color: 0x3ddc84,
        transparent: true,
        opacity: 0.35,
        side: THREE.DoubleSide,
        depthWrite: false,
      }),
    );
    this.speaker.add(this.glow);
    this.speaker.name = 'speaker-ring';
    this.reachEdge.name = 'bubble-reach';
    for (const mark of [this.reachEdge, this.reachArea, this.speaker]) {
      mark.visible = false;
      this.root.add(mark);
    }
  }

  /** Places the marks for this frame; `avatarAt` gives where an avatar's view stands, when drawn. */
  update(rt: Runtime, now: number, avatarAt: (key: string) => THREE.Vector3 | null): void {
    const voice = rt.voiceDistance;
    const local = rt.local.position;
    const ground = rt.groundAt(local.x, local.z);
    for (const mark of [this.reachEdge, this.reachArea]) {
      mark.visible = !!voice;
      if (!voice) continue;
      mark.scale.setScalar(voice.radius);
      mark.position.set(local.x, ground + 0.03, local.z);
    }
    if (voice) this.reachEdge.material.opacity = 0.45 + 0.25 * Math.sin(now / 200);

    const at = rt.activeSpeaker ? avatarAt(rt.activeSpeaker) : null;
    this.speaker.visible = !!at;
    if (at) {
      const pulse = 1 + 0.12 * Math.sin(now / 140);
      this.speaker.position.set(at.x, at.y + RING_HEIGHT, at.z);
      this.speaker.scale.setScalar(pulse);
      this.speaker.rotation.y = now / 600;
    }
  }

  dispose(): void {
    for (const mark of [this.reachEdge, this.reachArea, this.speaker, this.glow]) {
      mark.geometry.dispose();
      mark.material.dispose();
    }
  }
}
