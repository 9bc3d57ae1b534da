import * as THREE from 'three';
import type { Board } from '../core/Runtime';
import type { LevelViewboard } from '../core/level';
import { fill, type RuntimeTexts } from '../core/texts';

const FRAME_MATERIAL = new THREE.MeshLambertMaterial({ color: 0x23272e });
const BOX = new THREE.BoxGeometry(1, 1, 1);
const PLANE = new THREE.PlaneGeometry(1, 1);

/** A small picture drawn on a canvas: the legend disc, or a note on an empty or failed board. */
export function canvasTexture(
  draw: (ctx: CanvasRenderingContext2D, w: number, h: number) => void,
  w = 256,
  h = 256,
) {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  draw(canvas.getContext('2d')!, w, h);
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

export function legendTexture(legend: number): THREE.CanvasTexture {
  return canvasTexture((ctx, w, h) => {
    ctx.fillStyle = '#1f78d1';
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, w / 2 - 6, 0, Math.PI * 2);
    ctx.fill();
    ctx.lineWidth = 12;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold ${Math.round(h * 0.6)}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(legend), w / 2, h / 2 + h * 0.04);
  });
}

function noteTexture(title: string, note: string): THREE.CanvasTexture {
  return canvasTexture(
    (ctx, w, h) => {
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#1b2433');
      gradient.addColorStop(1, '#2c3e57');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#dfe8f5';
      ctx.textAlign = 'center';
      ctx.font = `bold ${Math.round(h * 0.14)}px sans-serif`;
      ctx.fillText(title, w / 2, h * 0.45);
      ctx.font = `${Math.round(h * 0.08)}px sans-serif`;
      ctx.fillStyle = '#9fb3cc';
      ctx.fillText(note.length > 48 ? `${note.slice(0, 45)}…` : note, w / 2, h * 0.65);
    },
    512,
    288,
  );
}

function hostOf(url: string): string {
  try {
    return new URL(url, location.href).host;
  } catch {
    return url.slice(0, 40);
  }
}

/** One board: a frame, a screen showing its content, and its legend number. */
export class BoardView {
  readonly root = new THREE.Group();
  readonly screen: THREE.Mesh<THREE.PlaneGeometry, THREE.MeshBasicMaterial>;
  private version = -1;
  private elementKey = '';
  private texture: THREE.Texture | null = null;
  video: HTMLVideoElement | null = null;
  /** what the board shows now, for the full-screen view */
  current: { url: string; kind: string } | null = null;
  /** what the screen draws: nothing, a picture or video on its way, drawn, or a note why not */
  shows: 'nothing' | 'loading' | 'picture' | 'video' | 'failed' | 'note' = 'nothing';
  private idle: THREE.Texture;
  /** the words of the note the screen draws now, if it draws one, so a change of language redraws it */
  private note: (() => [string, string]) | null = null;

  constructor(
    readonly layout: LevelViewboard,
    private readonly texts: () => RuntimeTexts,
  ) {
    const { width, height, position, rotationY } = layout;
    this.root.position.set(position[0], position[1], position[2]);
    this.root.rotation.y = (rotationY * Math.PI) / 180;
    const frame = new THREE.Mesh(BOX, FRAME_MATERIAL);
    frame.scale.set(width + 0.16, height + 0.16, 0.08);
    frame.position.z = -0.05;
    this.idle = this.idleTexture();
    this.screen = new THREE.Mesh(PLANE, new THREE.MeshBasicMaterial({ map: this.idle, toneMapped: false }));
    this.screen.scale.set(width, height, 1);
    this.screen.position.z = 0.001;
    const disc = new THREE.Mesh(
      PLANE,
      new THREE.MeshBasicMaterial({ map: legendTexture(layout.legend), transparent: true }),
    );
    const d = Math.min(0.5, height * 0.22);
    disc.scale.set(d, d, 1);
    disc.position.set(width / 2 - d * 0.7, height / 2 - d * 0.7, 0.01);
    this.root.add(frame, this.screen, disc);
  }

  private idleTexture(): THREE.CanvasTexture {
    const t = this.texts();
    return noteTexture(fill(t.boardTitle, { num: this.layout.legend }), t.nothingShown);
  }

  /** Draws its words again in the texts now in use (the app has told them, or changed language). */
  retext(): void {
    const idle = this.idle;
    this.idle = this.idleTexture();
    if (this.screen.material.map === idle) {
      this.screen.material.map = this.idle;
      this.screen.material.needsUpdate = true;
    }
    idle.dispose();
    if (this.note) this.setTexture(noteTexture(...this.note()));
  }

  /** The words the screen draws now, if it draws a note (for tests and the console). */
  words(): [string, string] | null {
    if (this.shows === 'nothing') {
      const t = this.texts();
      return [fill(t.boardTitle, { num: this.layout.legend }), t.nothingShown];
    }
    return this.note?.() ?? null;
  }

  /** The screen draws a note of these words. */
  private showNote(words: () => [string, string]): void {
    this.note = words;
    this.setTexture(noteTexture(...words()));
  }

  /** Follows the board's state: content, element, play or pause, sound. */
  update(board: Board, muted: boolean): void {
    if (this.video) this.video.muted = muted;
    if (board.version === this.version) return;
    this.version = board.version;
    const element = board.content?.elements[board.index];
    const key = element ? `${board.content!.id}#${board.index}#${element.url}` : '';
    if (key !== this.elementKey) {
      this.elementKey = key;
      this.show(element, board.content?.id ?? '', muted);
    }
    if (this.video) {
      if (Math.abs(this.video.currentTime - board.position) > 1) this.video.currentTime = board.position;
      if (board.playing) void this.video.play().catch(() => {});
      else this.video.pause();
    }
  }

  private show(element: { url: string; kind: string } | undefined, contentId: string, muted: boolean): void {
    this.releaseMedia();
    this.current = element ?? null;
    const material = this.screen.material;
    if (!element) {
      this.shows = 'nothing';
      this.note = null;
      material.map = this.idle;
      material.needsUpdate = true;
      return;
    }
    const title = contentId.replace(/_/g, ' ');
    /** The screen names the content and says why it shows no more (while it still shows this element). */
    const fail = (why: () => string) => {
      if (this.current !== element) return;
      this.releaseMedia();
      this.shows = 'failed';
      this.showNote(() => [title, why()]);
    };
    if (element.kind === 'video') {
      const video = document.createElement('video');
      video.crossOrigin = 'anonymous';
      video.src = element.url;
      video.loop = true;
      video.muted = muted;
      video.playsInline = true;
      // a page of a video site, or a file the browser cannot play, would leave the screen black
      video.addEventListener(
        'error',
        () => fail(() => fill(this.texts().videoFailed, { host: hostOf(element.url) })),
        {
          once: true,
        },
      );
      this.video = video;
      this.shows = 'video';
      this.note = null;
      const texture = new THREE.VideoTexture(video);
      texture.colorSpace = THREE.SRGBColorSpace;
      this.setTexture(texture);
    } else if (element.kind === 'image' || element.kind === 'picture') {
      this.shows = 'loading';
      this.showNote(() => [title, this.texts().loading]);
      new THREE.TextureLoader().setCrossOrigin('anonymous').load(
        element.url,
        (texture) => {
          if (this.current !== element) return texture.dispose();
          texture.colorSpace = THREE.SRGBColorSpace;
          this.shows = 'picture';
          this.note = null;
          this.setTexture(texture);
        },
        undefined,
        () => fail(() => this.texts().pictureFailed),
      );
    } else {
      // Links and other kinds cannot be drawn on a board; it names what is shown.
      this.shows = 'note';
      this.showNote(() => [title, element.url]);
    }
  }

  /** The screen draws this texture; the one it drew before is let go. */
  private setTexture(texture: THREE.Texture): void {
    if (this.texture !== texture) this.texture?.dispose();
    this.texture = texture;
    this.screen.material.map = texture;
    this.screen.material.needsUpdate = true;
  }

  private releaseMedia(): void {
    if (this.video) {
      this.video.pause();
      this.video.removeAttribute('src');
      this.video.load();
      this.video = null;
    }
    this.texture?.dispose();
    this.texture = null;
  }

  dispose(): void {
    this.releaseMedia();
    this.idle.dispose();
    this.root.removeFromParent();
  }
}
