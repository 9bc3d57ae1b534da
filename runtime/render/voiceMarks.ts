import * as THREE from 'three';
import type { Runtime } from '../core/Runtime';

/** Clear above the floating name (which the app draws at 2.05 over the feet). */
const RING_HEIGHT = 2.65;
/** The ring's width in world units. */
const RING_SIZE = 0.5;

/** A green ring with a soft glow inside, drawn once. */
function ringTexture(): THREE.CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 128;
  const g = canvas.getContext('2d')!;
  const glow = g.createRadialGradient(64, 64, 8, 64, 64, 60);
  glow.addColorStop(0, 'rgba(61, 220, 132, 0.55)');
  glow.addColorStop(1, 'rgba(61, 220, 132, 0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, 128, 128);
  g.strokeStyle = '#3ddc84';
  g.lineWidth = 12;
  g.beginPath();
  g.arc(64, 64, 48, 0, 2 * Math.PI);
  g.stroke();
  g.strokeStyle = 'rgba(255, 255, 255, 0.9)';
  g.lineWidth = 3;
  g.beginPath();
  g.arc(64, 64, 48, 0, 2 * Math.PI);
  g.stroke();
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

/**
 * What the world shows of the voices: the bubble's reach as a circle on the ground around
 * the local avatar while "show_voice_distance" holds, and a glowing ring over the head of
 * the avatar that is speaking.
 */
export class VoiceMarks {
  readonly root = new THREE.Group();
  private readonly reachEdge: THREE.Mesh<THREE.RingGeometry, THREE.MeshBasicMaterial>;
  private readonly reachArea: THREE.Mesh<THREE.CircleGeometry, THREE.MeshBasicMaterial>;
  /** faces the camera from every side, so it reads the same from near and far */
  private readonly speaker: THREE.Sprite;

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
        opacity: 0.16,
        side: THREE.DoubleSide,
        depthWrite: false,
      }),
    );
    this.speaker = new THREE.Sprite(
      // drawn over walls and door frames: a speaker in a doorway keeps their whole ring
      new THREE.SpriteMaterial({
        map: ringTexture(),
        transparent: true,
        depthWrite: false,
        depthTest: false,
      }),
    );
    this.speaker.renderOrder = 20;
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
      const pulse = RING_SIZE * (1 + 0.1 * Math.sin(now / 140));
      this.speaker.position.set(at.x, at.y + RING_HEIGHT, at.z);
      this.speaker.scale.set(pulse, pulse, 1);
    }
  }

  dispose(): void {
    for (const mark of [this.reachEdge, this.reachArea]) {
      mark.geometry.dispose();
      mark.material.dispose();
    }
    this.speaker.material.map?.dispose();
    this.speaker.material.dispose();
  }
}
