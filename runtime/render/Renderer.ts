/*
 * Advances the runtime core one step per frame and mirrors its state into a three.js scene: level,
 * boards, avatars, voice marks and camera. In each frame the core ticks first, then the scene is
 * synchronised, the canvas is sized, the picture is rendered and the overlay positions go back to
 * the core. A new level generation throws away the level, its boards and the map marks and builds
 * them again, while avatar views outlive it, keyed by who they show. Pointer taps travel the other
 * way, as a picked label or a floor point handed to the core.
 */
import * as THREE from 'three';
import { CameraRig, cameraPose } from '../core/camera';
import { JUMP_HEIGHT, JUMP_MS } from '../core/movement';
import type { Avatar, OverlayProjection, Point3, Runtime } from '../core/Runtime';
import { AvatarBatch, AvatarView, BLOB_GEOMETRY, BLOB_MATERIAL } from './avatarMesh';
import { BoardView, legendTexture } from './boardView';
import { detailAt, PoseSchedule } from './crowd';
import { buildLevelMesh, type LevelMesh } from './levelMesh';
import { pickTap } from './taps';
import { VoiceMarks } from './voiceMarks';

/**
 * The core keeps headings in degrees, three.js turns objects in radians.
 */
const RAD = Math.PI / 180;

/**
 * Besides switching to the orthographic camera, map mode hides avatars and voice marks, drops the
 * fog and leaves the overlays alone.
 */
export interface RendererOptions {
  /** a top view of the whole level with the boards' legend numbers, for map pictures */
  map?: boolean;
}

/**
 * Draws what the runtime core holds with three.js and feeds the user's taps back to it.
 * One frame loop, capped by the core's frame limit; pausing stops it.
 */
export class Renderer {
  readonly renderer: THREE.WebGLRenderer;
  readonly scene = new THREE.Scene();
  readonly camera = new THREE.PerspectiveCamera(60, 1, 0.05, 400);
  private readonly mapCamera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 200);
  private readonly hemi = new THREE.HemisphereLight(0xffffff, 0x444444, 0.6);
  private readonly sun = new THREE.DirectionalLight(0xffffff, 0.8);
  private level: LevelMesh | null = null;
  private generation = -1;
  /** the runtime's texts version the boards were last drawn with */
  private textsVersion = -1;
  /**
   * Keyed "local" or "peer:" plus the peer's id, so a peer whose id happens to be "local" cannot
   * take over the user's own view. The last positions and the pose schedule use the same keys and
   * are cleared together with the view.
   */
  private readonly avatars = new Map<string, AvatarView>();
  /** all avatars' parts, one draw */
  private readonly avatarBatch = new AvatarBatch();
  private readonly boards = new Map<string, BoardView>();
  private readonly mapMarks: THREE.Object3D[] = [];
  private readonly voiceMarks = new VoiceMarks();
  /** soft discs under the avatars, one draw for all of them */
  private readonly blobs = new THREE.InstancedMesh(BLOB_GEOMETRY, BLOB_MATERIAL, 256);
  private running = false;
  /**
   * False while a new level's shaders compile: the GPU process compiles them beside the
   * page, and nothing is drawn until they are ready, so the page (and the join running in
   * it) is not held up waiting for them.
   */
  private shadersReady = true;
  private frameHandle = 0;
  private lastFrame = 0;
  private lastDraw = 0;
  /**
   * Empty matches no quality, so the first resize always applies the settings for the current one.
   */
  private appliedQuality = '';
  private walkPhase = 0;
  /**
   * Floor position at the previous frame and the smoothed speed, from which the walking strength
   * of each avatar is worked out.
   */
  private readonly lastPositions = new Map<string, { x: number; z: number; speed: number }>();
  private readonly poses = new PoseSchedule();
  /** frame times of the last frames drawn, in ms, for the benchmark */
  readonly frameTimes: number[] = [];
  /** time between the last frames drawn, in ms */
  readonly frameIntervals: number[] = [];
  /** frames drawn since the page opened */
  frameCount = 0;
  private readonly cameraRig = new CameraRig();
  onFullscreen: (content: { url: string; kind: string } | null, video: HTMLVideoElement | null) => void =
    () => {};
  /**
   * Identifies what onFullscreen was last told, as board, address and what the board shows; null
   * means nothing is full screen.
   */
  private shownFullscreen: string | null = null;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly runtime: Runtime,
    private readonly options: RendererOptions = {},
  ) {
    // A map picture may be read from the canvas after the frame has ended, which WebGL only
    // guarantees when the drawing buffer is preserved.
    this.renderer = new THREE.WebGLRenderer({
      canvas,
      antialias: false,
      preserveDrawingBuffer: !!options.map,
    });
    this.renderer.outputColorSpace = THREE.SRGBColorSpace;
    this.renderer.shadowMap.type = THREE.PCFShadowMap;
    this.scene.add(this.hemi, this.sun, this.sun.target);
    this.sun.position.set(12, 25, 8);
    this.sun.shadow.mapSize.set(1024, 1024);
    const s = this.sun.shadow.camera;
    s.left = -25;
    s.right = 25;
    s.top = 25;
    s.bottom = -25;
    s.far = 80;
    this.voiceMarks.root.visible = !options.map;
    this.scene.add(this.voiceMarks.root);
    // The discs move every frame, while three.js would cull them by bounds it computed once;
    // without this they could vanish while still in view.
    this.blobs.frustumCulled = false;
    this.blobs.count = 0;
    this.scene.add(this.blobs);
    this.scene.add(this.avatarBatch.mesh);
    // The core has no video element of its own, so it asks here for the playing time; a board
    // without a view or a video answers 0.
    runtime.boardClock = (id) => this.boards.get(id)?.video?.currentTime ?? 0;
    canvas.addEventListener('pointerdown', this.onPointerDown);
    canvas.addEventListener('pointerup', this.onPointerUp);
  }

  start(): void {
    // A second call while running must not start a second loop, since stop cancels only the one
    // handle kept here.
    if (this.running) return;
    this.running = true;
    // Restarting the clock keeps the time spent stopped out of the first step's dt.
    this.lastFrame = performance.now();
    const loop = (now: number) => {
      if (!this.running) return;
      // The next callback is requested before the frame limit is checked, so a skipped frame does
      // not end the loop.
      this.frameHandle = requestAnimationFrame(loop);
      const interval = 1000 / this.runtime.fpsLimit;
      // a small slack so a 30 fps cap on a 60 Hz display draws every second frame
      if (now - this.lastDraw < interval - 4) return;
      if (this.lastDraw) this.frameIntervals.push(now - this.lastDraw);
      if (this.frameIntervals.length > 600) this.frameIntervals.splice(0, this.frameIntervals.length - 600);
      this.lastDraw = now;
      this.frame(now);
    };
    this.frameHandle = requestAnimationFrame(loop);
  }

  stop(): void {
    this.running = false;
    cancelAnimationFrame(this.frameHandle);
  }

  /** One step of the world and one picture of it. */
  frame(now = performance.now()): void {
    const started = performance.now();
    // A long gap, such as a tab in the background, counts as a quarter of a second at most, so
    // nothing jumps far in one step.
    const dt = Math.min(now - this.lastFrame, 250);
    this.lastFrame = now;
    this.runtime.tick(dt);
    this.sync(dt, now);
    this.resize();
    // The world keeps ticking and synchronising while shaders compile; only drawing, overlays and
    // the frame statistics wait.
    if (!this.shadersReady) return;
    const camera = this.options.map ? this.mapCamera : this.camera;
    this.renderer.render(this.scene, camera);
    if (!this.options.map)
      this.runtime.updateOverlays((p) => this.project(p), {
        width: this.canvas.clientWidth,
        height: this.canvas.clientHeight,
      });
    this.frameCount++;
    this.frameTimes.push(performance.now() - started);
    if (this.frameTimes.length > 600) this.frameTimes.splice(0, this.frameTimes.length - 600);
  }

  private resize(): void {
    const quality = this.runtime.quality;
    // The factor from CSS pixels to drawn pixels. On a display with ratio 2 and a canvas 800 wide,
    // LOW gives 0.6 and 480 drawn pixels, HIGH gives 1.5 and 1200.
    const ratio =
      quality === 'LOW' ? Math.min(window.devicePixelRatio, 1) * 0.6 : Math.min(window.devicePixelRatio, 1.5);
    // A canvas without layout reports 0; using 1 instead keeps the aspect ratio finite.
    const w = this.canvas.clientWidth || 1;
    const h = this.canvas.clientHeight || 1;
    const size = this.renderer.getSize(new THREE.Vector2());
    if (size.x !== w || size.y !== h || this.renderer.getPixelRatio() !== ratio) {
      this.renderer.setPixelRatio(ratio);
      // The false leaves the canvas's CSS size alone. The size is read from the layout, so writing
      // it back would pin the element.
      this.renderer.setSize(w, h, false);
      this.camera.aspect = w / h;
      this.camera.updateProjectionMatrix();
      this.fitMapCamera();
    }
    if (quality !== this.appliedQuality) {
      this.appliedQuality = quality;
      // Shadow maps cost more than the whole frame on software renderers; the floor discs
      // (high quality) stand in for them. Low quality also draws less far.
      this.renderer.shadowMap.enabled = false;
      this.sun.castShadow = false;
      const level = this.runtime.level;
      // An existing fog is adjusted in place, since a change of quality does not rebuild the
      // level. The 0.7 must match the one in rebuild.
      if (level && this.scene.fog instanceof THREE.Fog) {
        this.scene.fog.far = quality === 'LOW' ? level.environment.fogFar * 0.7 : level.environment.fogFar;
      }
    }
  }

  /**
   * Gives a world point as fractions of the view, or null when it is blocked or outside the
   * camera's depth range. Points beyond the left, right, top or bottom edge are still returned,
   * with fractions below 0 or above 1.
   */
  private project(point: Point3): OverlayProjection | null {
    const v = new THREE.Vector3(point.x, point.y, point.z);
    const distance = v.distanceTo(this.camera.position);
    // a name behind a wall is not shown through it
    const eye = this.camera.position;
    if (this.runtime.clearance({ x: eye.x, y: eye.y, z: eye.z }, point) < 0.98) return null;
    // Overwrites v with normalised device coordinates, so the distance has to be taken before
    // this. An x of 0.5 then becomes (0.5 + 1) / 2 = 0.75 of the width.
    v.project(this.camera);
    if (v.z > 1 || v.z < -1) return null;
    return { x: (v.x + 1) / 2, y: (v.y + 1) / 2, distance };
  }

  private sync(dt: number, now: number): void {
    const rt = this.runtime;
    // The second test catches a level that appears or goes away even if the generation number
    // stayed the same.
    if (rt.generation !== this.generation || (rt.level === null) !== (this.level === null)) this.rebuild();
    const level = rt.level;
    if (!level) return;
    const shadows = this.renderer.shadowMap.enabled;
    // avatars
    const seen = new Set<string>();
    let blobCount = 0;
    const blobMatrix = new THREE.Matrix4();
    // Brings one avatar's view up to date, creating it on first sight. The steps depend on their
    // order: the root is positioned before the distance is measured, the detail is chosen before
    // the pose is scheduled, and place comes last to carry the result into the shared batch.
    const put = (avatar: Avatar, key: string, visible: boolean) => {
      seen.add(key);
      let view = this.avatars.get(key);
      if (!view) {
        view = new AvatarView(this.avatarBatch);
        view.setShadows(shadows);
        this.avatars.set(key, view);
        this.scene.add(view.root);
      }
      view.setLook(avatar.look, avatar.lookVersion);
      view.root.visible = visible && !this.options.map;
      let jump = 0;
      // Peers jump along a parabola worked out here: a quarter of the way through it is 4 × 0.25 ×
      // 0.75 = 0.75 of the full height, halfway it is the full height. Once the time is up the
      // start is cleared on the core's own avatar object. The local avatar gets no extra height
      // here, only its position.y.
      if (avatar.jumpAt !== undefined && key !== 'local') {
        const t = (now - avatar.jumpAt) / JUMP_MS;
        if (t < 1) jump = 4 * JUMP_HEIGHT * t * (1 - t);
        else avatar.jumpAt = undefined;
      }
      view.root.position.set(avatar.position.x, avatar.position.y + jump, avatar.position.z);
      // Avatars beyond the instance capacity of 256 are drawn without a disc.
      if (view.root.visible && blobCount < this.blobs.instanceMatrix.count) {
        const ground = rt.groundAt(avatar.position.x, avatar.position.z);
        // The disc shrinks with height above the ground: full size when standing, half size at
        // 2.5, as 1 / (1 + 2.5 × 0.4) = 0.5. It lies slightly above the floor so the two surfaces
        // do not flicker through each other.
        const scale = 1 / (1 + Math.max(0, avatar.position.y + jump - ground) * 0.4);
        blobMatrix
          .makeScale(scale, 1, scale)
          .setPosition(avatar.position.x, ground + 0.012, avatar.position.z);
        this.blobs.setMatrixAt(blobCount++, blobMatrix);
      }
      view.root.rotation.y = avatar.rotationY * RAD;
      const last = this.lastPositions.get(key);
      const moved = last ? Math.hypot(avatar.position.x - last.x, avatar.position.z - last.z) : 0;
      const speed = dt > 0 ? moved / (dt / 1000) : 0;
      // Each frame moves the speed 30 % towards the measured one, so uneven steps do not make the
      // legs twitch. Starting from rest at a steady 2 units per second it reads 0.6, then 1.02. A
      // new avatar starts at 0, and 2.5 gives the full stride.
      const smooth = last ? last.speed + (speed - last.speed) * 0.3 : 0;
      // far avatars in less detail, and posed less often (each on a frame of its own, so the work spreads)
      const distance = view.root.position.distanceTo(this.camera.position);
      // The camera is moved at the end of sync, so this distance refers to where it stood in the
      // previous frame. The view's present detail is passed in as well, and the local avatar is
      // always near.
      const detail = key === 'local' ? 'near' : detailAt(distance, view.detail);
      const changed = view.showDetail(detail);
      if (this.poses.due(key, detail === 'far', changed))
        view.pose({ ...avatar.emotes, walking: Math.min(1, smooth / 2.5), t: this.walkPhase });
      this.lastPositions.set(key, { x: avatar.position.x, z: avatar.position.z, speed: smooth });
      view.place();
    };
    this.walkPhase += dt / 1000;
    // In first person the user's own avatar would fill the view, so it is hidden unless a focus
    // camera looks on from elsewhere.
    put(rt.local, 'local', rt.camera.mode !== 'FIRST' || rt.camera.focus !== null);
    for (const peer of rt.peers.values()) put(peer, `peer:${peer.id}`, rt.isPeerVisible(peer));
    // the floor discs are an effect of the high quality
    this.blobs.count = rt.quality === 'HIGH' ? blobCount : 0;
    this.blobs.instanceMatrix.needsUpdate = true;
    // Whoever was not put this frame has left. Hidden peers were still put, so they keep their
    // view.
    for (const [key, view] of this.avatars) {
      if (!seen.has(key)) {
        view.dispose();
        this.avatars.delete(key);
        this.lastPositions.delete(key);
        this.poses.forget(key);
      }
    }
    // boards
    if (rt.textsVersion !== this.textsVersion) {
      this.textsVersion = rt.textsVersion;
      for (const view of this.boards.values()) view.retext();
      // Forgetting the key makes the check below call onFullscreen again, so a full-screen view
      // open now also gets the new texts.
      this.shownFullscreen = null;
    }
    const muted = rt.muted[0] === 'true';
    for (const board of rt.boards.values()) this.boards.get(board.id)?.update(board, muted);
    const full = rt.fullscreenBoard ? this.boards.get(rt.fullscreenBoard) : undefined;
    const fullKey = full?.current ? `${rt.fullscreenBoard}|${full.current.url}|${full.shows}` : null;
    if (fullKey !== this.shownFullscreen) {
      this.shownFullscreen = fullKey;
      this.onFullscreen(full?.current ?? null, full?.video ?? null);
    }
    // the bubble's reach and who is speaking
    this.voiceMarks.update(rt, now, (key) => {
      const view = this.avatars.get(key);
      return view?.root.visible ? view.root.position : null;
    });
    this.updateCamera(dt);
  }

  private rebuild(): void {
    const rt = this.runtime;
    this.generation = rt.generation;
    this.level?.dispose();
    this.level = null;
    for (const view of this.boards.values()) view.dispose();
    this.boards.clear();
    for (const mark of this.mapMarks) mark.removeFromParent();
    this.mapMarks.length = 0;
    this.cameraRig.reset();
    const level = rt.level;
    if (!level) {
      // Without a level the scene is plain black, and sync stops right after this, leaving avatars
      // and camera untouched.
      this.scene.background = new THREE.Color(0x000000);
      this.scene.fog = null;
      return;
    }
    const env = level.environment;
    const low = rt.quality === 'LOW';
    this.scene.background = new THREE.Color(env.sky);
    this.scene.fog = this.options.map
      ? null
      : new THREE.Fog(env.sky, env.fogNear, low ? env.fogFar * 0.7 : env.fogFar);
    this.hemi.intensity = env.ambient * 1.6;
    this.hemi.color.set(0xffffff);
    this.hemi.groundColor.set(env.ground);
    this.sun.intensity = env.sun * 1.6;
    const [minX, minZ, maxX, maxZ] = level.bounds;
    const cx = (minX + maxX) / 2;
    const cz = (minZ + maxZ) / 2;
    // Light and target move together with the level's centre, so the light falls from the same
    // direction in every level.
    this.sun.position.set(cx + 12, 25, cz + 8);
    this.sun.target.position.set(cx, 0, cz);
    this.level = buildLevelMesh(level, this.renderer.shadowMap.enabled);
    this.scene.add(this.level.group);
    for (const layout of level.viewboards) {
      const view = new BoardView(layout, () => this.runtime.texts);
      this.boards.set(layout.id, view);
      this.scene.add(view.root);
      if (this.options.map) this.addMapMark(layout.legend, layout.position, layout.rotationY);
    }
    this.fitMapCamera();
    this.shadersReady = false;
    const generation = this.generation;
    const done = () => {
      // A compile that finishes after another level has replaced this one must not release drawing
      // for the newer level.
      if (generation === this.generation) this.shadersReady = true;
    };
    // Failure also counts as done, otherwise a rejected compile would leave the canvas without new
    // pictures.
    this.renderer.compileAsync(this.scene, this.options.map ? this.mapCamera : this.camera).then(done, done);
  }

  /** A large legend disc lying over a board, seen from above on the map. */
  private addMapMark(legend: number, position: [number, number, number], rotationY: number): void {
    const level = this.runtime.level!;
    const span = Math.max(level.bounds[2] - level.bounds[0], level.bounds[3] - level.bounds[1]);
    // A level 40 long gets discs of 2.8; one 20 long would get 1.4 and is raised to the minimum of
    // 1.6, so the numbers stay readable.
    const size = Math.max(1.6, span * 0.07);
    const disc = new THREE.Mesh(
      new THREE.PlaneGeometry(size, size).rotateX(-Math.PI / 2),
      new THREE.MeshBasicMaterial({ map: legendTexture(legend), transparent: true, depthTest: false }),
    );
    // Drawn late and without a depth test, the disc is not covered by the level's geometry.
    disc.renderOrder = 10;
    // in front of the screen, inside the level
    const dir = rotationY * RAD;
    disc.position.set(position[0] + Math.sin(dir) * size * 0.7, 20, position[2] + Math.cos(dir) * size * 0.7);
    this.scene.add(disc);
    this.mapMarks.push(disc);
  }

  /**
   * Fits the whole level plus a margin into the canvas without distortion by widening whichever
   * side is too small. Bounds of 20 by 10 give half sizes 11.5 and 6.5; a square canvas raises the
   * height to 11.5, one twice as wide as high raises the width to 13.
   */
  private fitMapCamera(): void {
    const level = this.runtime.level;
    if (!level) return;
    const [minX, minZ, maxX, maxZ] = level.bounds;
    const w = this.canvas.clientWidth || 1;
    const h = this.canvas.clientHeight || 1;
    const aspect = w / h;
    const margin = 1.5;
    let halfW = (maxX - minX) / 2 + margin;
    let halfH = (maxZ - minZ) / 2 + margin;
    if (halfW / halfH > aspect) halfH = halfW / aspect;
    else halfW = halfH * aspect;
    const cam = this.mapCamera;
    cam.left = -halfW;
    cam.right = halfW;
    cam.top = halfH;
    cam.bottom = -halfH;
    cam.position.set((minX + maxX) / 2, 60, (minZ + maxZ) / 2);
    // Looking straight down, the usual up axis would be parallel to the view and leave the
    // rotation undefined; this puts negative z at the top of the picture.
    cam.up.set(0, 0, -1);
    cam.lookAt((minX + maxX) / 2, 0, (minZ + maxZ) / 2);
    cam.updateProjectionMatrix();
  }

  private updateCamera(dt: number): void {
    const rt = this.runtime;
    this.cameraRig.update(cameraPose(rt.level, rt.local, rt.camera), dt, rt.level);
    const { at, look } = this.cameraRig;
    this.camera.position.set(at.x, at.y, at.z);
    this.camera.lookAt(look.x, look.y, look.z);
  }

  private down: { x: number; y: number } | null = null;
  /**
   * An arrow function in a field keeps "this" when the canvas calls it, and exists before the
   * constructor body registers it.
   */
  private readonly onPointerDown = (event: PointerEvent) => {
    this.down = { x: event.clientX, y: event.clientY };
  };
  private readonly onPointerUp = (event: PointerEvent) => {
    const down = this.down;
    this.down = null;
    // More than 8 CSS pixels between press and release is a drag, not a tap. A release without a
    // press on this canvas is ignored too.
    if (!down || Math.hypot(event.clientX - down.x, event.clientY - down.y) > 8 || !this.level) return;
    const rect = this.canvas.getBoundingClientRect();
    // From page pixels to the range -1 to 1, with y turned upwards: a tap a quarter of the way
    // across and down gives (-0.5, 0.5).
    const ndc = new THREE.Vector2(
      ((event.clientX - rect.left) / rect.width) * 2 - 1,
      -((event.clientY - rect.top) / rect.height) * 2 + 1,
    );
    const ray = new THREE.Raycaster();
    ray.setFromCamera(ndc, this.camera);
    const tap = pickTap(ray, this.level);
    if (tap && 'label' in tap) this.runtime.tapLabel(tap.label);
    else if (tap) this.runtime.walkTo(tap.floor.x, tap.floor.z);
  };

  /** Where on the canvas (CSS pixels) a labelled object is, for tests that tap it. */
  labelPoint(name: string): { x: number; y: number } | null {
    const mesh = this.level?.labels.find((m) => m.userData.label === name);
    if (!mesh) return null;
    mesh.geometry.computeBoundingBox();
    // The centre is projected without the mesh's own matrix, so label geometry has to be in world
    // coordinates already.
    const c = mesh.geometry.boundingBox!.getCenter(new THREE.Vector3()).project(this.camera);
    if (c.z > 1) return null;
    return { x: ((c.x + 1) / 2) * this.canvas.clientWidth, y: ((1 - c.y) / 2) * this.canvas.clientHeight };
  }

  /** What each board's screen draws now, for tests and the console. */
  boardShows(): Record<string, string> {
    return Object.fromEntries([...this.boards].map(([id, view]) => [id, view.shows]));
  }
  /** The words each board's screen draws, where it draws a note. */
  boardWords(): Record<string, [string, string] | null> {
    return Object.fromEntries([...this.boards].map(([id, view]) => [id, view.words()]));
  }

  get drawCalls(): number {
    return this.renderer.info.render.calls;
  }
}
