import {
  activeMeshes,
  AppearanceError,
  decodeLook,
  encodeLook,
  isBodyMesh,
  isHexColor,
  isMeshId,
  meshState,
  newLook,
  paintSlot,
  type AvatarLook,
  type EmoteName,
  type Gender,
} from './avatar';
import {
  isResourceId,
  LevelError,
  parseLevel,
  type Level,
  type LevelSource,
  type LevelViewboard,
} from './level';

/** The object path the appearance commands name for the local avatar. */
export const LOCAL_OBJECT = 'runtime.user.local.gameobject';

export type RuntimeState = 'READY' | 'PLAYING';
export type CameraMode = 'FIRST' | 'THIRD' | 'SHOULDER';
export type Quality = 'LOW' | 'HIGH';
export type LogLevel = 'debug' | 'warn' | 'error';

export interface Point3 {
  x: number;
  y: number;
  z: number;
}

export interface Avatar {
  id: string;
  look: AvatarLook;
  /** grows on every change of the look, so a renderer knows when to rebuild */
  lookVersion: number;
  position: Point3;
  rotationY: number;
  emotes: Record<EmoteName, boolean>;
  /** when the last jump started (runtime clock, ms), or undefined */
  jumpAt?: number;
  nickname?: string;
  chat?: { text: string; until: number };
}

export interface Peer extends Avatar {
  target: Point3;
  targetRotationY: number;
  filter: string;
  hasAppearance: boolean;
  appearanceAskedAt?: number;
}

export interface BoardElement {
  url: string;
  kind: string;
}

export interface Board {
  id: string;
  legend: number;
  content?: { id: string; elements: BoardElement[] };
  index: number;
  playing: boolean;
  /** seconds into the current video when the state last changed */
  position: number;
  broadcast: boolean;
  receiver: boolean;
  /** grows on every change, so a renderer knows when to update */
  version: number;
}

export interface MoveInput {
  /** -1 back … 1 forward */
  forward: number;
  /** -1 left … 1 right */
  turn: number;
}

export interface OverlayProjection {
  /** fractions of the view from the lower left */
  x: number;
  y: number;
  /** distance from the camera */
  distance: number;
}

export interface FocusCamera {
  distance: number;
  angle: number;
  height: number;
  speed: number;
}

export interface RuntimeOptions {
  levels: LevelSource;
  log?: (level: LogLevel, message: string) => void;
  /** the clock, in ms; tests drive their own */
  now?: () => number;
}

const WALK_SPEED = 3.2;
const TURN_SPEED = 150;
const TRANSFORM_INTERVAL = 1000 / 30;
const AVATAR_RADIUS = 0.3;
const MAX_STEP = 0.5;
const JUMP_MS = 650;
const JUMP_HEIGHT = 0.55;
const FLY_START = 1.2;
const ALTITUDE_STEP = 0.12;
const MAX_ALTITUDE = 12;
const NAME_HEIGHT = 2.05;
const NAME_RANGE = 40;
const VOICE_DISTANCE_MS = 4000;
const CHAT_MS = 6000;
const APPEARANCE_ASK_MS = 5000;

const EMOTES: readonly string[] = ['sit', 'handraise', 'fly', 'laser'];

function parseBool(word: string | undefined): boolean | undefined {
  if (word === 'true') return true;
  if (word === 'false') return false;
  return undefined;
}

function parseNumber(word: string | undefined): number | undefined {
  if (word === undefined || word.trim() === '') return undefined;
  const n = Number(word);
  return Number.isFinite(n) ? n : undefined;
}

function fmt(n: number): string {
  const rounded = Math.round(n * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

function wrapDegrees(deg: number): number {
  let d = deg % 360;
  if (d < 0) d += 360;
  return d;
}

function shortestTurn(from: number, to: number): number {
  let d = wrapDegrees(to) - wrapDegrees(from);
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  return d;
}

const RAD = Math.PI / 180;

/** Content addresses the boards may load: web addresses and paths of our own origin. */
export function isSafeContentUrl(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  return /^https?:\/\/[^\s]+$/i.test(url) || /^blob:https?:\/\/[^\s]+$/i.test(url);
}

class CommandError extends Error {}

/**
 * The headless world: the loaded level, the avatars, the boards and the camera and power
 * settings, driven only by the texts of WebInterface and by the user's input, and telling
 * the app what happens only by texts. A renderer draws what it holds; nothing here draws.
 */
export class Runtime {
  private readonly levels: LevelSource;
  private readonly logger: (level: LogLevel, message: string) => void;
  private readonly now: () => number;
  private readonly listeners = new Set<(text: string) => void>();

  level: Level | null = null;
  /** grows on every load or reset, so a renderer rebuilds the scene, and a late load is dropped */
  generation = 0;
  private loading = false;
  private levelStartedAt = 0;

  cachePath = '';
  locationFilter = '';
  finishedLoading = false;
  joined = false;
  showNames = false;
  showChat = false;
  movementEnabled = true;
  thumbstick = { shown: false, sizes: [84, 160, 56, 112] as [number, number, number, number] };
  camera: { mode: CameraMode; focus: FocusCamera | null } = { mode: 'THIRD', focus: null };
  quality: Quality = 'HIGH';
  fpsLimit = 30;
  overlayZIndexDelta = 10_000_000;
  overlayDistanceDelta = 0.0005;
  voiceDistance: { radius: number; until: number } | null = null;
  muted: [string, string] = ['false', 'false'];
  fullscreenBoard: string | null = null;
  readonly globals = new Map<string, string>();
  readonly hotKeys = new Map<string, string>();

  readonly local: Avatar & { altitude: number } = {
    id: 'local',
    look: newLook('male'),
    lookVersion: 0,
    position: { x: 0, y: 0, z: 0 },
    rotationY: 0,
    emotes: { sit: false, handraise: false, fly: false, laser: false },
    altitude: 0,
  };
  readonly peers = new Map<string, Peer>();
  readonly boards = new Map<string, Board>();
  /** the last sync text per board that arrived before its content did */
  private readonly pendingSync = new Map<string, string>();

  private input: MoveInput = { forward: 0, turn: 0 };
  private lastTransformAt = -Infinity;
  private transformDirty = false;
  private wasMoving = false;
  private shownOverlays = new Map<string, { x: number; y: number; z: number; text: string; style: string }>();
  /** seconds into a board's video, told by the renderer */
  boardClock: (boardId: string) => number = () => 0;

  constructor(options: RuntimeOptions) {
    this.levels = options.levels;
    this.logger = options.log ?? ((level, message) => console[level === 'debug' ? 'log' : level](message));
    this.now = options.now ?? (() => performance.now());
  }

  get state(): RuntimeState {
    return this.level ? 'PLAYING' : 'READY';
  }

  onText(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private send(text: string): void {
    for (const listener of [...this.listeners]) listener(text);
  }

  private log(level: LogLevel, message: string): void {
    this.logger(level, `[runtime] ${message}`);
  }

  /** One text for a method of WebInterface. Never throws: bad input is logged and dropped. */
  receive(method: string, text: string): void {
    if (typeof text !== 'string') {
      this.log('warn', `${method}: not a text, ignored`);
      return;
    }
    try {
      switch (method) {
        case 'GetState':
          this.send(`S${this.state}`);
          return;
        case 'LoadBundle':
          this.loadBundle(text);
          return;
        case 'Command':
          this.command(text);
          return;
        case 'UserVar':
          this.userVar(text);
          return;
        case 'PeerAppearance':
          this.peerAppearance(text);
          return;
        case 'LocalAppearance':
          this.setLocalLook(decodeLook(text));
          return;
        case 'Viewboard':
          this.viewboardSync(text);
          return;
        case 'Chat':
          this.chat(text);
          return;
        case 'GlobalVar': {
          const bar = text.indexOf('|');
          if (bar < 1) throw new CommandError('expected "name|value"');
          this.globals.set(text.slice(0, bar), text.slice(bar + 1));
          return;
        }
        case 'RegisterHotKey': {
          // Hot keys have no meaning in this app; kept so the console can show them.
          const bar = text.indexOf('|');
          this.hotKeys.set(bar < 0 ? text : text.slice(0, bar), bar < 0 ? '' : text.slice(bar + 1));
          return;
        }
        default:
          this.log('warn', `unknown method "${method}" ignored`);
      }
    } catch (error) {
      if (error instanceof CommandError || error instanceof AppearanceError || error instanceof LevelError) {
        this.log('warn', `${method} "${text.slice(0, 200)}" ignored: ${error.message}`);
      } else {
        this.log('error', `${method} "${text.slice(0, 200)}" failed: ${(error as Error).stack ?? error}`);
      }
    }
  }

  // ---- levels ----

  private loadBundle(text: string): void {
    const bar = text.lastIndexOf('|');
    const resourceId = bar < 0 ? text : text.slice(0, bar);
    const fromCache = parseBool(bar < 0 ? 'false' : text.slice(bar + 1));
    if (fromCache === undefined) throw new CommandError('expected "resource id|true" or "resource id|false"');
    if (!isResourceId(resourceId)) throw new CommandError(`"${resourceId}" is not a resource id`);
    void this.load(resourceId, fromCache);
  }

  private async load(resourceId: string, fromCache: boolean): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    try {
      const fromOwn = () => this.levels.own(resourceId);
      const fromCacheDir = async () =>
        this.cachePath ? this.levels.cached(this.cachePath, resourceId) : undefined;
      let doc = await (fromCache ? fromCacheDir() : fromOwn());
      if (doc === undefined) {
        // The app's registry can lag behind the files (a level shipped with us but listed
        // as cached, or the other way round): the other place may still hold it.
        doc = await (fromCache ? fromOwn() : fromCacheDir());
        if (doc === undefined) {
          throw new LevelError(
            fromCache
              ? `no cached level "${resourceId}" in ${this.cachePath || '(no cache directory set)'}`
              : `the runtime has no level "${resourceId}" of its own`,
          );
        }
        this.log(
          'warn',
          `level "${resourceId}" was not where it was asked for (${fromCache ? 'cache' : 'own'}); loaded the other one`,
        );
      }
      const level = parseLevel(doc, resourceId);
      if (generation !== this.generation) return; // reset or another load came first
      this.startLevel(level);
      this.send('Lx');
      this.sendTransform();
    } catch (error) {
      if (generation !== this.generation) return;
      this.log('error', `level "${resourceId}" could not be loaded: ${(error as Error).message}`);
    } finally {
      if (generation === this.generation) this.loading = false;
    }
  }

  get isLoading(): boolean {
    return this.loading;
  }

  private startLevel(level: Level): void {
    this.clearWorld();
    this.level = level;
    this.levelStartedAt = this.now();
    for (const vb of level.viewboards) {
      this.boards.set(vb.id, {
        id: vb.id,
        legend: vb.legend,
        index: 0,
        playing: false,
        position: 0,
        broadcast: false,
        receiver: false,
        version: 0,
      });
    }
    this.placeAt(this.pickPoint('spawn'));
  }

  private clearWorld(): void {
    this.level = null;
    this.peers.clear();
    this.boards.clear();
    this.pendingSync.clear();
    this.shownOverlays.clear();
    this.fullscreenBoard = null;
    this.finishedLoading = false;
    this.joined = false;
    this.voiceDistance = null;
    this.local.emotes = { sit: false, handraise: false, fly: false, laser: false };
    this.local.altitude = 0;
    this.local.jumpAt = undefined;
    this.input = { forward: 0, turn: 0 };
    this.wasMoving = false;
    this.transformDirty = false;
    this.lastTransformAt = -Infinity;
  }

  /** kelvane_reset: the level and everyone in it go; the runtime can load again. */
  reset(): void {
    this.generation++;
    this.loading = false;
    this.clearWorld();
  }

  private pickPoint(tag: string): { x: number; z: number; rotationY: number } | null {
    const points = this.level?.points.filter((p) => p.tags.includes(tag)) ?? [];
    if (!points.length) return null;
    // The point farthest from everyone else, so arrivals do not stand inside each other.
    let best = points[0];
    let bestScore = -Infinity;
    for (const point of points) {
      let nearest = Infinity;
      for (const peer of this.peers.values()) {
        nearest = Math.min(
          nearest,
          Math.hypot(peer.target.x - point.position[0], peer.target.z - point.position[2]),
        );
      }
      if (nearest > bestScore + 1e-9) {
        bestScore = nearest;
        best = point;
      }
    }
    return { x: best.position[0], z: best.position[2], rotationY: best.rotationY };
  }

  private placeAt(point: { x: number; z: number; rotationY: number } | null): void {
    if (!point) return;
    this.local.position = { x: point.x, y: 0, z: point.z };
    this.local.rotationY = wrapDegrees(point.rotationY);
    this.settle();
  }

  /** ms since the level started: the time field of transforms */
  levelTime(): number {
    return Math.round(this.now() - this.levelStartedAt);
  }

  // ---- commands ----

  private command(line: string): void {
    const words = line.split(' ');
    const verb = words[0];
    const args = words.slice(1);
    const arg = (i: number, what: string): string => {
      const value = args[i];
      if (value === undefined || value === '') throw new CommandError(`${verb} needs ${what}`);
      return value;
    };
    const flag = (i: number): boolean => {
      const value = parseBool(args[i]);
      if (value === undefined) throw new CommandError(`${verb} needs "true" or "false"`);
      return value;
    };
    const localObject = (i: number): void => {
      if (args[i] !== LOCAL_OBJECT)
        throw new CommandError(`${verb} names "${args[i] ?? ''}", not ${LOCAL_OBJECT}`);
    };
    switch (verb) {
      case 'set_cache_path': {
        if (args[0] !== 'levels') throw new CommandError('expected "set_cache_path levels <directory>"');
        let dir: string;
        try {
          dir = decodeURIComponent(args.slice(1).join(' '));
        } catch {
          throw new CommandError('the directory is not URI-encoded');
        }
        this.cachePath = dir;
        return;
      }
      case 'kelvane_reset':
        this.reset();
        return;
      case 'set_location_filter':
        this.locationFilter = args.join(' ');
        return;
      case 'finish_loading':
        this.finishedLoading = true;
        return;
      case 'after_join':
        this.joined = true;
        this.sendTransform();
        return;
      case 'show_names':
        this.showNames = flag(0);
        if (!this.showNames) this.clearOverlays();
        return;
      case 'show_chat':
        this.showChat = flag(0);
        return;
      case 'enable_movement':
        this.movementEnabled = flag(0);
        if (!this.movementEnabled) this.setInput({ forward: 0, turn: 0 });
        return;
      case 'use_player_camera':
        this.camera = { ...this.camera, focus: null };
        return;
      case 'player_camera': {
        const mode = arg(0, 'FIRST, THIRD or SHOULDER');
        if (mode !== 'FIRST' && mode !== 'THIRD' && mode !== 'SHOULDER')
          throw new CommandError(`unknown camera "${mode}"`);
        this.camera = { mode, focus: null };
        return;
      }
      case 'focus_camera': {
        const n = [1, 2, 3, 4].map((i) => parseNumber(args[i]));
        if (args[0] !== 'user' || n.some((v) => v === undefined)) {
          throw new CommandError('expected "focus_camera user <distance> <angle> <height> <speed>"');
        }
        const [distance, angle, height, speed] = n as number[];
        this.camera = {
          ...this.camera,
          focus: { distance: Math.max(0.2, distance), angle, height, speed: Math.max(0.1, speed) },
        };
        return;
      }
      case 'set_quality': {
        const q = arg(0, 'LOW or HIGH');
        if (q !== 'LOW' && q !== 'HIGH') throw new CommandError(`unknown quality "${q}"`);
        this.quality = q;
        return;
      }
      case 'set_fps_limit': {
        const fps = parseNumber(args[0]);
        if (fps === undefined || !Number.isInteger(fps) || fps < 1 || fps > 240)
          throw new CommandError('expected a frame rate');
        this.fpsLimit = fps;
        return;
      }
      case 'show_thumbstick':
        this.thumbstick = { ...this.thumbstick, shown: flag(0) };
        if (!this.thumbstick.shown) this.setInput({ forward: 0, turn: 0 });
        return;
      case 'set_thumbstick': {
        const sizes = [0, 1, 2, 3].map((i) => parseNumber(args[i]));
        if (sizes.some((s) => s === undefined || s <= 0 || s > 4000))
          throw new CommandError('expected four pixel sizes');
        this.thumbstick = { ...this.thumbstick, sizes: sizes as [number, number, number, number] };
        return;
      }
      case 'player_leave':
        this.removePeer(arg(0, 'a peer id'));
        return;
      case 'set_overlay_z_index_delta': {
        const v = parseNumber(args[0]);
        if (v === undefined) throw new CommandError('expected a number');
        this.overlayZIndexDelta = v;
        return;
      }
      case 'set_overlay_distance_delta': {
        const v = parseNumber(args[0]);
        if (v === undefined || v <= 0) throw new CommandError('expected a positive number');
        this.overlayDistanceDelta = v;
        return;
      }
      case 'save_appearance':
        this.send(`Le${encodeLook(this.local.look)}`);
        return;
      case 'teleport_user':
        this.teleportToPeer(arg(0, 'a peer id'));
        return;
      case 'teleport_tag': {
        const tag = arg(0, 'a tag');
        const point = this.pickPoint(tag);
        if (!point) throw new CommandError(`the level has no point tagged "${tag}"`);
        this.placeAt(point);
        this.sendTransform();
        return;
      }
      case 'perform_emote':
        this.emote(arg(0, 'an emote'), args[1]);
        return;
      case 'set_gender': {
        localObject(0);
        const gender = arg(1, 'a gender');
        if (gender !== 'male' && gender !== 'female') throw new CommandError(`unknown gender "${gender}"`);
        this.setGender(gender);
        return;
      }
      case 'disable_meshes':
        localObject(0);
        for (const [id, state] of this.local.look.meshes) if (!isBodyMesh(id)) state.active = false;
        this.local.lookVersion++;
        return;
      case 'set_mesh_active': {
        const on = flag(0);
        localObject(1);
        const mesh = arg(2, 'a mesh id');
        if (!isMeshId(mesh)) throw new CommandError(`"${mesh}" is not a mesh id`);
        meshState(this.local.look, mesh).active = on;
        this.local.lookVersion++;
        return;
      }
      case 'set_mesh_color': {
        localObject(0);
        const [mesh, index] = this.meshSlotArgs(args);
        const color = args[3] ?? '';
        if (color && !isHexColor(color)) throw new CommandError(`"${color}" is not a colour`);
        paintSlot(this.local.look, mesh, index, {
          color: color || undefined,
          doubleSided: args[4] === 'TRUE',
        });
        this.local.lookVersion++;
        return;
      }
      case 'set_mesh_texture': {
        localObject(0);
        const [mesh, index] = this.meshSlotArgs(args);
        const tint = args[4] ?? '';
        if (tint && !isHexColor(tint)) throw new CommandError(`"${tint}" is not a colour`);
        paintSlot(this.local.look, mesh, index, {
          texture: this.word(args[3]),
          tint: tint || undefined,
          doubleSided: args[5] === 'TRUE',
        });
        this.local.lookVersion++;
        return;
      }
      case 'set_hair': {
        localObject(0);
        const [mesh, index] = this.meshSlotArgs(args);
        const tint = args[4] ?? '';
        const specular = args[6] ?? '';
        if ((tint && !isHexColor(tint)) || (specular && !isHexColor(specular)))
          throw new CommandError('bad hair colours');
        paintSlot(this.local.look, mesh, index, {
          texture: this.word(args[3]),
          tint: tint || undefined,
          specTexture: this.word(args[5]),
          specColor: specular || undefined,
        });
        this.local.lookVersion++;
        return;
      }
      case 'show_voice_distance': {
        const radius = parseNumber(args[0]);
        if (radius === undefined || radius <= 0) throw new CommandError('expected a radius');
        this.voiceDistance = { radius, until: this.now() + VOICE_DISTANCE_MS };
        return;
      }
      case 'play_channel_direct':
        this.playChannel(args);
        return;
      case 'navigate_view': {
        const board = this.levelBoard(arg(0, 'a board'));
        const dir = board.rotationY * RAD;
        const distance = Math.max(2.5, board.width * 0.9);
        this.local.position = {
          x: board.position[0] + Math.sin(dir) * distance,
          y: this.local.altitude,
          z: board.position[2] + Math.cos(dir) * distance,
        };
        this.local.rotationY = wrapDegrees(board.rotationY + 180);
        this.keepInside();
        this.settle();
        this.sendTransform();
        return;
      }
      case 'viewboard_clear': {
        const board = this.board(arg(0, 'a board'));
        board.content = undefined;
        board.index = 0;
        board.playing = false;
        board.position = 0;
        if (this.fullscreenBoard === board.id) this.fullscreenBoard = null;
        this.boardChanged(board);
        return;
      }
      case 'viewboard_event':
        this.boardEvent(this.board(arg(0, 'a board')), arg(1, 'PLAY, PAUSE, NEXT or PREV'));
        return;
      case 'mute_media':
        // Two words the app passes through: the first mutes ("true") or unmutes the boards' sound.
        this.muted = [args[0] ?? '', args[1] ?? ''];
        return;
      case 'viewboard_fullscreen': {
        const board = this.board(arg(0, 'a board'));
        const on = flag(1);
        // One full-screen view at a time: turning any board off leaves the world view.
        this.fullscreenBoard = on ? board.id : null;
        return;
      }
      case 'viewboard_reciever': {
        const board = this.board(arg(0, 'a board'));
        board.receiver = flag(1);
        const pending = this.pendingSync.get(board.id);
        if (board.receiver && pending) this.applySync(board, pending);
        return;
      }
      case 'viewboard_broadcast': {
        const board = this.board(arg(0, 'a board'));
        board.broadcast = flag(1);
        if (board.broadcast) this.broadcast(board);
        return;
      }
      default:
        throw new CommandError(`unknown verb "${verb}"`);
    }
  }

  private word(value: string | undefined): string | undefined {
    if (!value) return undefined;
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(value)) throw new CommandError(`"${value}" is not a texture name`);
    return value;
  }

  private meshSlotArgs(args: string[]): [string, number] {
    const mesh = args[1] ?? '';
    const index = parseNumber(args[2]);
    if (!isMeshId(mesh)) throw new CommandError(`"${mesh}" is not a mesh id`);
    if (index === undefined || !Number.isInteger(index) || index < 0 || index > 7) {
      throw new CommandError(`"${args[2] ?? ''}" is not a slot index`);
    }
    return [mesh, index];
  }

  private setGender(gender: Gender): void {
    if (this.local.look.gender === gender) return;
    // A new body: the other gender's meshes do not fit it, so it starts from its own defaults.
    this.local.look = newLook(gender);
    this.local.lookVersion++;
  }

  private setLocalLook(look: AvatarLook): void {
    this.local.look = look;
    this.local.lookVersion++;
  }

  // ---- emotes ----

  private emote(name: string, value: string | undefined): void {
    const local = this.local;
    if (name === 'jump') {
      if (local.emotes.fly || local.emotes.sit) return;
      local.jumpAt = this.now();
      this.send('Luemote|jump');
      return;
    }
    const on = parseBool(value);
    if (on === undefined) throw new CommandError(`perform_emote ${name} needs "true" or "false"`);
    if (name === 'altitude') {
      if (!local.emotes.fly) return;
      local.altitude = Math.min(
        MAX_ALTITUDE,
        Math.max(0.3, local.altitude + (on ? ALTITUDE_STEP : -ALTITUDE_STEP)),
      );
      this.settle();
      this.transformDirty = true;
      return;
    }
    if (!EMOTES.includes(name)) throw new CommandError(`unknown emote "${name}"`);
    const emote = name as EmoteName;
    if (local.emotes[emote] === on) return;
    local.emotes[emote] = on;
    // The flags stay as the app set them (its tray shows them); flying outranks sitting.
    if (emote === 'sit' && on && !local.emotes.fly) this.sitDown();
    if (emote === 'fly') {
      local.altitude = on ? FLY_START : 0;
      this.settle();
      this.transformDirty = true;
    }
    this.send(`Luemote|${emote} ${on}`);
  }

  private sitDown(): void {
    const local = this.local;
    let nearest: { x: number; z: number; rotationY: number } | null = null;
    let best = 2;
    for (const object of this.level?.objects ?? []) {
      if (!object.seat) continue;
      const d = Math.hypot(object.position[0] - local.position.x, object.position[2] - local.position.z);
      if (d < best) {
        best = d;
        nearest = { x: object.position[0], z: object.position[2], rotationY: object.rotationY ?? 0 };
      }
    }
    if (nearest) {
      local.position.x = nearest.x;
      local.position.z = nearest.z;
      local.rotationY = wrapDegrees(nearest.rotationY);
      this.settle();
    }
    this.transformDirty = true;
  }

  // ---- movement ----

  setInput(input: MoveInput): void {
    const clamp = (v: number) => (Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0);
    this.input = { forward: clamp(input.forward), turn: clamp(input.turn) };
  }

  get moveInput(): MoveInput {
    return this.input;
  }

  /** Advances the world by dt ms: the local walk, jumps, peers easing to their targets. */
  tick(dtMs: number): void {
    if (!this.level) return;
    const dt = Math.min(Math.max(dtMs, 0), 250) / 1000;
    const local = this.local;
    let moved = false;
    const canWalk = this.movementEnabled && (!local.emotes.sit || local.emotes.fly);
    if (canWalk && (this.input.forward !== 0 || this.input.turn !== 0)) {
      local.rotationY = wrapDegrees(local.rotationY - this.input.turn * TURN_SPEED * dt);
      const step = this.input.forward * WALK_SPEED * (local.emotes.fly ? 1.6 : 1) * dt;
      const from = { x: local.position.x, z: local.position.z };
      local.position.x += Math.sin(local.rotationY * RAD) * step;
      local.position.z += Math.cos(local.rotationY * RAD) * step;
      this.keepInside();
      // a walker climbs steps, not walls: a rise of more than MAX_STEP blocks the way
      const rise = this.groundAt(local.position.x, local.position.z) - this.groundAt(from.x, from.z);
      if (rise > MAX_STEP && local.altitude < rise) {
        local.position.x = from.x;
        local.position.z = from.z;
      }
      moved = true;
    }
    const now = this.now();
    if (local.jumpAt !== undefined) {
      const t = (now - local.jumpAt) / JUMP_MS;
      if (t >= 1) {
        local.jumpAt = undefined;
        this.settle();
      } else {
        this.settle(4 * JUMP_HEIGHT * t * (1 - t));
      }
      moved = true;
    } else if (moved) {
      this.settle();
    }
    if (moved) this.transformDirty = true;
    // at most 30 a second while moving, and always one when the avatar comes to rest
    const stopped = this.wasMoving && !moved;
    this.wasMoving = moved;
    if ((this.transformDirty || stopped) && (now - this.lastTransformAt >= TRANSFORM_INTERVAL || !moved)) {
      this.sendTransform();
    }

    const ease = 1 - Math.exp(-dt * 10);
    for (const peer of this.peers.values()) {
      peer.position.x += (peer.target.x - peer.position.x) * ease;
      peer.position.y += (peer.target.y - peer.position.y) * ease;
      peer.position.z += (peer.target.z - peer.position.z) * ease;
      peer.rotationY = wrapDegrees(
        peer.rotationY + shortestTurn(peer.rotationY, peer.targetRotationY) * ease,
      );
      if (peer.chat && peer.chat.until < now) peer.chat = undefined;
    }
    if (local.chat && local.chat.until < now) local.chat = undefined;
    if (this.voiceDistance && this.voiceDistance.until < now) this.voiceDistance = null;
  }

  private keepInside(): void {
    const level = this.level;
    if (!level) return;
    const p = this.local.position;
    if (this.local.altitude < 0.5) {
      for (const object of level.objects) {
        if (!object.solid) continue;
        const [sx, sy] = object.size;
        const bottom =
          object.position[1] - (object.shape === 'box' ? sy / 2 : object.shape === 'sphere' ? sx : sy / 2);
        if (bottom > 1.6) continue;
        if (object.shape !== 'box') {
          const dx = p.x - object.position[0];
          const dz = p.z - object.position[2];
          const d = Math.hypot(dx, dz);
          const min = sx + AVATAR_RADIUS;
          if (d < min) {
            const k = d > 1e-6 ? min / d : 0;
            p.x = object.position[0] + (d > 1e-6 ? dx * k : min);
            p.z = object.position[2] + (d > 1e-6 ? dz * k : 0);
          }
          continue;
        }
        const angle = -(object.rotationY ?? 0) * RAD;
        const dx = p.x - object.position[0];
        const dz = p.z - object.position[2];
        // into the box's own frame
        const lx = dx * Math.cos(angle) + dz * Math.sin(angle);
        const lz = -dx * Math.sin(angle) + dz * Math.cos(angle);
        const hx = object.size[0] / 2 + AVATAR_RADIUS;
        const hz = object.size[2] / 2 + AVATAR_RADIUS;
        if (Math.abs(lx) < hx && Math.abs(lz) < hz) {
          let nx = lx;
          let nz = lz;
          if (hx - Math.abs(lx) < hz - Math.abs(lz)) nx = Math.sign(lx || 1) * hx;
          else nz = Math.sign(lz || 1) * hz;
          p.x = object.position[0] + nx * Math.cos(angle) - nz * Math.sin(angle);
          p.z = object.position[2] + nx * Math.sin(angle) + nz * Math.cos(angle);
        }
      }
    }
    const [minX, minZ, maxX, maxZ] = level.bounds;
    p.x = Math.min(maxX - AVATAR_RADIUS, Math.max(minX + AVATAR_RADIUS, p.x));
    p.z = Math.min(maxZ - AVATAR_RADIUS, Math.max(minZ + AVATAR_RADIUS, p.z));
  }

  /**
   * How far along the segment from → to (0 … 1) the view is clear of solid boxes, so the
   * camera behind the avatar stays inside the room instead of looking at a wall's back.
   */
  clearance(from: Point3, to: Point3): number {
    let best = 1;
    const level = this.level;
    if (level) {
      // the walkable area's edge (room walls stand on it, doors open through it)
      const [minX, minZ, maxX, maxZ] = level.bounds;
      const inset = 0.15;
      for (const [a, b, lo, hi] of [
        [from.x, to.x, minX + inset, maxX - inset],
        [from.z, to.z, minZ + inset, maxZ - inset],
      ]) {
        const d = b - a;
        if (d > 0 && b > hi && a <= hi) best = Math.min(best, (hi - a) / d);
        if (d < 0 && b < lo && a >= lo) best = Math.min(best, (lo - a) / d);
      }
    }
    for (const object of this.level?.objects ?? []) {
      if (!object.solid || object.shape !== 'box') continue;
      const angle = -(object.rotationY ?? 0) * RAD;
      const local = (p: Point3) => {
        const dx = p.x - object.position[0];
        const dz = p.z - object.position[2];
        return [
          dx * Math.cos(angle) + dz * Math.sin(angle),
          p.y - object.position[1],
          -dx * Math.sin(angle) + dz * Math.cos(angle),
        ];
      };
      const a = local(from);
      const b = local(to);
      let t0 = 0;
      let t1 = best;
      for (let k = 0; k < 3; k++) {
        const half = object.size[k] / 2 + 0.05;
        const d = b[k] - a[k];
        if (Math.abs(d) < 1e-9) {
          if (Math.abs(a[k]) > half) {
            t0 = 2;
            break;
          }
          continue;
        }
        let ta = (-half - a[k]) / d;
        let tb = (half - a[k]) / d;
        if (ta > tb) [ta, tb] = [tb, ta];
        t0 = Math.max(t0, ta);
        t1 = Math.min(t1, tb);
        if (t0 > t1) break;
      }
      if (t0 <= t1 && t0 > 0 && t0 < best) best = t0;
    }
    return best;
  }

  /** The height of the ground under a point: the highest walkable top there, else 0. */
  groundAt(x: number, z: number): number {
    let ground = 0;
    for (const object of this.level?.objects ?? []) {
      if (!object.floor || object.shape !== 'box') continue;
      const angle = -(object.rotationY ?? 0) * RAD;
      const dx = x - object.position[0];
      const dz = z - object.position[2];
      const lx = dx * Math.cos(angle) + dz * Math.sin(angle);
      const lz = -dx * Math.sin(angle) + dz * Math.cos(angle);
      if (Math.abs(lx) <= object.size[0] / 2 && Math.abs(lz) <= object.size[2] / 2) {
        ground = Math.max(ground, object.position[1] + object.size[1] / 2);
      }
    }
    return ground;
  }

  /** Puts the local avatar on the ground under it, at its flying altitude and jump height. */
  private settle(jump = 0): void {
    const p = this.local.position;
    p.y = this.groundAt(p.x, p.z) + this.local.altitude + jump;
  }

  private sendTransform(): void {
    if (!this.level) return;
    const { position: p, rotationY } = this.local;
    const filter = this.locationFilter || this.level.id;
    this.send(`T${fmt(p.x)} ${fmt(p.y)} ${fmt(p.z)} 0 ${fmt(rotationY)} 0 ${this.levelTime()} ${filter}`);
    this.lastTransformAt = this.now();
    this.transformDirty = false;
  }

  private teleportToPeer(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) throw new CommandError(`no peer "${peerId}" in this world`);
    const dir = peer.targetRotationY * RAD;
    this.local.position = {
      x: peer.target.x + Math.sin(dir) * 1.5,
      y: this.local.altitude,
      z: peer.target.z + Math.cos(dir) * 1.5,
    };
    this.local.rotationY = wrapDegrees(peer.targetRotationY + 180);
    this.keepInside();
    this.settle();
    this.sendTransform();
  }

  // ---- peers ----

  private peer(peerId: string, askForAppearance = true): Peer {
    if (!peerId || peerId.length > 128) throw new CommandError('expected a peer id');
    let peer = this.peers.get(peerId);
    if (!peer) {
      const spawn = this.level?.points.find((p) => p.tags.includes('spawn'));
      const at = { x: spawn?.position[0] ?? 0, y: 0, z: spawn?.position[2] ?? 0 };
      peer = {
        id: peerId,
        look: newLook('male'),
        lookVersion: 0,
        position: { ...at },
        target: { ...at },
        rotationY: 0,
        targetRotationY: 0,
        emotes: { sit: false, handraise: false, fly: false, laser: false },
        filter: '',
        hasAppearance: false,
      };
      this.peers.set(peerId, peer);
    }
    if (askForAppearance && !peer.hasAppearance && this.level) {
      const now = this.now();
      if (peer.appearanceAskedAt === undefined || now - peer.appearanceAskedAt > APPEARANCE_ASK_MS) {
        peer.appearanceAskedAt = now;
        this.send(`Ld${peerId}`);
      }
    }
    return peer;
  }

  private removePeer(peerId: string): void {
    if (!this.peers.delete(peerId)) return;
    for (const id of [peerId, `chat:${peerId}`]) {
      if (this.shownOverlays.delete(id)) this.send(`Ltremove|${id}`);
    }
  }

  /** A peer in this world: same location filter (or none told), and a level to be in. */
  isPeerVisible(peer: Peer): boolean {
    if (!this.level) return false;
    const mine = this.locationFilter || this.level.id;
    return !peer.filter || peer.filter === mine;
  }

  private userVar(text: string): void {
    const first = text.indexOf('|');
    const second = first < 0 ? -1 : text.indexOf('|', first + 1);
    if (first < 1 || second < 0) throw new CommandError('expected "peer|name|value"');
    const peerId = text.slice(0, first);
    const name = text.slice(first + 1, second);
    const value = text.slice(second + 1);
    switch (name) {
      case 'transform': {
        const bar = value.indexOf('|');
        const numbers = (bar < 0 ? value : value.slice(0, bar)).split(' ').slice(0, 7).map(parseNumber);
        if (numbers.length < 7 || numbers.some((n) => n === undefined))
          throw new CommandError('expected seven numbers');
        const [x, y, z, , ry] = numbers as number[];
        const peer = this.peer(peerId);
        const wasNew =
          peer.target.x === peer.position.x && peer.lookVersion === 0 && !peer.nickname && peer.filter === '';
        peer.target = { x, y, z };
        peer.targetRotationY = wrapDegrees(ry);
        peer.filter = bar < 0 ? '' : value.slice(bar + 1);
        // Far jumps (arrivals, teleports) are not walked.
        if (wasNew || Math.hypot(x - peer.position.x, z - peer.position.z) > 12) {
          peer.position = { x, y, z };
          peer.rotationY = peer.targetRotationY;
        }
        return;
      }
      case 'nickname':
        this.peer(peerId).nickname = value.replace(/\|/g, '/').slice(0, 80);
        return;
      case 'emote': {
        const [emote, flagWord] = value.split(' ');
        const peer = this.peer(peerId);
        if (emote === 'jump') {
          peer.jumpAt = this.now();
          return;
        }
        const on = parseBool(flagWord);
        if (!EMOTES.includes(emote) || on === undefined) throw new CommandError(`unknown emote "${value}"`);
        peer.emotes[emote as EmoteName] = on;
        return;
      }
      default:
        this.log('debug', `user variable "${name}" of ${peerId} has no meaning here`);
    }
  }

  private peerAppearance(text: string): void {
    const bar = text.indexOf('|');
    if (bar < 1) throw new CommandError('expected "peer|appearance"');
    const look = decodeLook(text.slice(bar + 1));
    const peer = this.peer(text.slice(0, bar), false);
    peer.look = look;
    peer.lookVersion++;
    peer.hasAppearance = true;
  }

  private chat(text: string): void {
    const bar = text.indexOf('|');
    const message = (bar < 0 ? text : text.slice(bar + 1)).replace(/\|/g, '/').slice(0, 140);
    const until = this.now() + CHAT_MS;
    if (bar < 0) {
      this.local.chat = { text: message, until };
      return;
    }
    const peer = this.peers.get(text.slice(0, bar));
    if (peer) peer.chat = { text: message, until };
    else this.log('debug', `chat from ${text.slice(0, bar)}, who is not in this world`);
  }

  // ---- overlays ----

  private clearOverlays(): void {
    if (this.shownOverlays.size) this.send('Ltclear');
    this.shownOverlays.clear();
  }

  /**
   * Sends the text overlay actions for the names (and chat lines) over peers, given the
   * renderer's projection of a world point (null when it is off screen or behind).
   * Only changes are sent.
   */
  updateOverlays(project: (point: Point3) => OverlayProjection | null): void {
    if (!this.showNames || !this.level) {
      if (this.shownOverlays.size) this.clearOverlays();
      return;
    }
    const wanted = new Map<string, { x: number; y: number; z: number; text: string; style: string }>();
    for (const peer of this.peers.values()) {
      if (!this.isPeerVisible(peer)) continue;
      const head = {
        x: peer.position.x,
        y: peer.position.y + (peer.emotes.sit ? NAME_HEIGHT - 0.45 : NAME_HEIGHT),
        z: peer.position.z,
      };
      const at = project(head);
      if (!at || at.distance > NAME_RANGE || at.x < 0 || at.x > 1 || at.y < 0 || at.y > 1) continue;
      const z = Math.round(this.overlayZIndexDelta - at.distance / this.overlayDistanceDelta);
      if (peer.nickname) wanted.set(peer.id, { x: at.x, y: at.y, z, text: peer.nickname, style: 'name' });
      if (peer.chat && this.showChat) {
        wanted.set(`chat:${peer.id}`, {
          x: at.x,
          y: Math.min(1, at.y + 0.05),
          z,
          text: peer.chat.text,
          style: 'chat',
        });
      }
    }
    for (const id of [...this.shownOverlays.keys()]) {
      if (!wanted.has(id)) {
        this.shownOverlays.delete(id);
        this.send(`Ltremove|${id}`);
      }
    }
    for (const [id, o] of wanted) {
      const old = this.shownOverlays.get(id);
      if (
        old &&
        old.text === o.text &&
        old.z === o.z &&
        Math.abs(old.x - o.x) < 0.002 &&
        Math.abs(old.y - o.y) < 0.002
      )
        continue;
      this.shownOverlays.set(id, o);
      this.send(`Ltset|${id}|${o.x.toFixed(4)}|${o.y.toFixed(4)}|${o.text}|${o.z}|${o.style}`);
    }
  }

  get overlays(): ReadonlyMap<string, { x: number; y: number; z: number; text: string; style: string }> {
    return this.shownOverlays;
  }

  /** A tap on a labelled object of the level. */
  tapLabel(name: string): void {
    if (!this.level?.objects.some((o) => o.label === name)) return;
    this.send(`Ln${name}`);
  }

  // ---- boards ----

  private levelBoard(id: string): LevelViewboard {
    const board = this.level?.viewboards.find((b) => b.id === id);
    if (!board) throw new CommandError(`no board "${id}" in this world`);
    return board;
  }

  private board(id: string): Board {
    const board = this.boards.get(id);
    if (!board) throw new CommandError(`no board "${id}" in this world`);
    return board;
  }

  private playChannel(args: string[]): void {
    const board = this.board(args[0] ?? '');
    const contentId = args[1];
    if (!contentId) throw new CommandError('play_channel_direct needs a content id');
    const elements: BoardElement[] = [];
    for (const word of args.slice(2)) {
      if (!word) continue;
      const tilde = word.lastIndexOf('~');
      const url = tilde < 0 ? word : word.slice(0, tilde);
      const kind = tilde < 0 ? 'image' : word.slice(tilde + 1) || 'image';
      if (!isSafeContentUrl(url)) {
        this.log('warn', `board ${board.id}: "${url.slice(0, 120)}" is not a web address; element left out`);
        continue;
      }
      elements.push({ url, kind: kind.toLowerCase() });
    }
    board.content = { id: contentId, elements };
    board.index = 0;
    board.playing = elements[0]?.kind === 'video';
    board.position = 0;
    const pending = this.pendingSync.get(board.id);
    if (board.receiver && pending) this.applySync(board, pending);
    this.boardChanged(board);
  }

  private boardEvent(board: Board, event: string): void {
    const count = board.content?.elements.length ?? 0;
    switch (event) {
      case 'PLAY':
      case 'PAUSE':
        board.position = this.boardClock(board.id);
        board.playing = event === 'PLAY';
        break;
      case 'NEXT':
      case 'PREV':
        if (count === 0) return;
        board.index = (board.index + (event === 'NEXT' ? 1 : count - 1)) % count;
        board.position = 0;
        board.playing = board.content!.elements[board.index].kind === 'video';
        break;
      default:
        throw new CommandError(`unknown board event "${event}"`);
    }
    this.boardChanged(board);
  }

  private boardChanged(board: Board): void {
    board.version++;
    if (board.broadcast) this.broadcast(board);
  }

  /** The board sync text: board|content|element index|playing 1 or 0|seconds into the video */
  private broadcast(board: Board): void {
    const content = board.content?.id ?? '';
    this.send(`Lb${board.id}|${content}|${board.index}|${board.playing ? 1 : 0}|${fmt(board.position)}`);
  }

  private viewboardSync(text: string): void {
    const boardId = text.split('|')[0];
    const board = this.board(boardId);
    const fields = text.split('|');
    if (fields.length !== 5) throw new CommandError('expected "board|content|index|playing|seconds"');
    if (!board.receiver) {
      this.log('debug', `board ${boardId} does not follow the room now`);
      return;
    }
    if (board.content?.id !== fields[1]) {
      // The content arrives by its own command; apply then.
      this.pendingSync.set(boardId, text);
      return;
    }
    this.applySync(board, text);
  }

  private applySync(board: Board, text: string): void {
    const [, content, indexWord, playingWord, positionWord] = text.split('|');
    this.pendingSync.delete(board.id);
    if (!board.content || board.content.id !== content) return;
    const index = parseNumber(indexWord);
    const position = parseNumber(positionWord);
    if (
      index === undefined ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= Math.max(1, board.content.elements.length)
    ) {
      throw new CommandError(`bad element index "${indexWord}"`);
    }
    if ((playingWord !== '0' && playingWord !== '1') || position === undefined || position < 0) {
      throw new CommandError('bad playback state');
    }
    board.index = index;
    board.playing = playingWord === '1';
    board.position = position;
    board.version++;
  }

  // ---- reading ----

  /** A plain copy of the world for tests and the console; changing it changes nothing. */
  snapshot() {
    const avatar = (a: Avatar) => ({
      id: a.id,
      gender: a.look.gender,
      meshes: activeMeshes(a.look).sort(),
      look: encodeLook(a.look),
      position: { ...a.position },
      rotationY: a.rotationY,
      emotes: { ...a.emotes, jumping: a.jumpAt !== undefined },
      nickname: a.nickname,
    });
    return {
      state: this.state,
      loading: this.loading,
      level: this.level?.id ?? null,
      cachePath: this.cachePath,
      locationFilter: this.locationFilter,
      finishedLoading: this.finishedLoading,
      showNames: this.showNames,
      showChat: this.showChat,
      movementEnabled: this.movementEnabled,
      thumbstick: { shown: this.thumbstick.shown, sizes: [...this.thumbstick.sizes] },
      camera: { mode: this.camera.mode, focus: this.camera.focus ? { ...this.camera.focus } : null },
      quality: this.quality,
      fpsLimit: this.fpsLimit,
      overlayZIndexDelta: this.overlayZIndexDelta,
      overlayDistanceDelta: this.overlayDistanceDelta,
      voiceDistance: this.voiceDistance ? this.voiceDistance.radius : null,
      muted: [...this.muted],
      fullscreenBoard: this.fullscreenBoard,
      local: { ...avatar(this.local), altitude: this.local.altitude },
      peers: [...this.peers.values()].map((p) => ({
        ...avatar(p),
        target: { ...p.target },
        visible: this.isPeerVisible(p),
        hasAppearance: p.hasAppearance,
      })),
      boards: [...this.boards.values()].map((b) => ({
        id: b.id,
        legend: b.legend,
        content: b.content ? { id: b.content.id, elements: b.content.elements.map((e) => ({ ...e })) } : null,
        index: b.index,
        playing: b.playing,
        broadcast: b.broadcast,
        receiver: b.receiver,
      })),
      overlays: Object.fromEntries([...this.shownOverlays].map(([id, o]) => [id, { ...o }])),
      globals: Object.fromEntries(this.globals),
    };
  }
}

export type RuntimeSnapshot = ReturnType<Runtime['snapshot']>;
