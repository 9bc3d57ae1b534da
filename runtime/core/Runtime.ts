import EventEmitter from 'eventemitter3';
import { activeMeshes, AppearanceError, decodeLook, encodeLook } from './avatar';
import { newLocalAvatar, Peers, setLocalLook } from './avatars';
import { Boards } from './boards';
import { clearance, groundAt } from './collision';
import { COMMANDS } from './commands';
import type { WorldContext } from './context';
import { isResourceId, LevelError, parseLevel, type Level, type LevelSource } from './level';
import { Movement } from './movement';
import { Overlays, type Overlay } from './overlays';
import { DEFAULT_TEXTS, type RuntimeTexts } from './texts';
import {
  noEmotes,
  type Avatar,
  type Board,
  type CameraSettings,
  type LocalAvatar,
  type LogLevel,
  type MoveInput,
  type OverlayProjection,
  type Peer,
  type Point3,
  type Quality,
  type RuntimeState,
} from './types';
import { Args, CommandError, parseBool } from './words';
import { stateText, worldText, WORLD_ROUTES, type RuntimeMethod } from '../../protocol/runtime';

export { isSafeContentUrl } from './boards';
export type * from './types';
export { LOCAL_OBJECT } from '../../protocol/runtime';

export interface RuntimeOptions {
  levels: LevelSource;
  log?: (level: LogLevel, message: string) => void;
  /** the clock, in ms; tests drive their own */
  now?: () => number;
}

/** The methods of WebInterface, each given its text: every method of the contract, no other. */
const METHOD_TABLE: Record<RuntimeMethod, (rt: Runtime, text: string) => void> = {
  GetState: (rt: Runtime) => rt.send(stateText(rt.state)),
  LoadBundle: (rt: Runtime, text: string) => rt.loadBundle(text),
  Command: (rt: Runtime, text: string) => rt.command(text),
  UserVar: (rt: Runtime, text: string) => rt.roster.userVar(text),
  PeerAppearance: (rt: Runtime, text: string) => rt.roster.appearance(text),
  LocalAppearance: (rt: Runtime, text: string) => setLocalLook(rt.local, decodeLook(text)),
  Viewboard: (rt: Runtime, text: string) => rt.boardSet.sync(text),
  Chat: (rt: Runtime, text: string) => rt.roster.chat(text),
  GlobalVar: (rt: Runtime, text: string) => {
    const bar = text.indexOf('|');
    if (bar < 1) throw new CommandError('expected "name|value"');
    rt.globals.set(text.slice(0, bar), text.slice(bar + 1));
  },
  RegisterHotKey: (rt: Runtime, text: string) => {
    // Hot keys have no meaning in this app; kept so the console can show them.
    const bar = text.indexOf('|');
    rt.hotKeys.set(bar < 0 ? text : text.slice(0, bar), bar < 0 ? '' : text.slice(bar + 1));
  },
};
const METHODS: ReadonlyMap<string, (rt: Runtime, text: string) => void> = new Map(
  Object.entries(METHOD_TABLE),
);

/**
 * The headless world: the loaded level, the avatars, the boards and the camera and power
 * settings, driven only by the texts of WebInterface and by the user's input, and telling
 * the app what happens only by texts. A renderer draws what it holds; nothing here draws.
 * The verbs live in commands/, the walking in movement, the peers in avatars, the boards in
 * boards, the camera in camera.
 */
export class Runtime implements WorldContext {
  private readonly levels: LevelSource;
  private readonly logger: (level: LogLevel, message: string) => void;
  readonly now: () => number;
  private readonly events = new EventEmitter<{ text: [text: string] }>();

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
  camera: CameraSettings = { mode: 'THIRD', focus: null };
  quality: Quality = 'HIGH';
  fpsLimit = 30;
  overlayZIndexDelta = 10_000_000;
  overlayDistanceDelta = 0.0005;
  voiceDistance: { radius: number; until: number } | null = null;
  /** the avatar marked as speaking: "local", "peer:<id>", or nobody */
  activeSpeaker: string | null = null;
  muted: [string, string] = ['false', 'false'];
  /** what the runtime draws in words, in the app's language once it has told them; grows with each change */
  texts: RuntimeTexts = { ...DEFAULT_TEXTS };
  textsVersion = 0;
  readonly globals = new Map<string, string>();
  readonly hotKeys = new Map<string, string>();

  readonly local: LocalAvatar = newLocalAvatar();
  readonly peers = new Map<string, Peer>();
  /** seconds into a board's video, told by the renderer */
  boardClock: (boardId: string) => number = () => 0;

  /**
   * The local participant's peer id, once the app tells it (a meeting's world): arrivals
   * then spread round the arrival point by it. Untold (the customize studio), the avatar
   * arrives on the point itself.
   */
  localPeerId = '';
  readonly movement = new Movement(this, () => this.localPeerId);
  readonly boardSet = new Boards(this, (id) => this.boardClock(id));
  readonly roster = new Peers(this, () => this.boardSet.peerArrived());
  readonly overlayList = new Overlays(this, this.roster, this);

  constructor(options: RuntimeOptions) {
    this.levels = options.levels;
    this.logger = options.log ?? ((level, message) => console[level === 'debug' ? 'log' : level](message));
    this.now = options.now ?? (() => performance.now());
  }

  get state(): RuntimeState {
    return this.level ? 'PLAYING' : 'READY';
  }

  get boards(): ReadonlyMap<string, Board> {
    return this.boardSet.boards;
  }

  get fullscreenBoard(): string | null {
    return this.boardSet.fullscreenBoard;
  }

  onText(listener: (text: string) => void): () => void {
    this.events.on('text', listener);
    return () => {
      this.events.off('text', listener);
    };
  }

  /** A text to the app. */
  send(text: string): void {
    this.events.emit('text', text);
  }

  log(level: LogLevel, message: string): void {
    this.logger(level, `[runtime] ${message}`);
  }

  /** One text for a method of WebInterface. Never throws: bad input is logged and dropped. */
  receive(method: string, text: string): void {
    if (typeof text !== 'string') {
      this.log('warn', `${method}: not a text, ignored`);
      return;
    }
    const handler = METHODS.get(method);
    if (!handler) {
      this.log('warn', `unknown method "${method}" ignored`);
      return;
    }
    try {
      handler(this, text);
    } catch (error) {
      if (error instanceof CommandError || error instanceof AppearanceError || error instanceof LevelError) {
        this.log('warn', `${method} "${text.slice(0, 200)}" ignored: ${error.message}`);
      } else {
        const why = error instanceof Error ? (error.stack ?? error.message) : String(error);
        this.log('error', `${method} "${text.slice(0, 200)}" failed: ${why}`);
      }
    }
  }

  /** One command line: a verb and its words, by the command table. */
  command(line: string): void {
    const [verb, ...words] = line.split(' ');
    const handler = COMMANDS.get(verb);
    if (!handler) throw new CommandError(`unknown verb "${verb}"`);
    handler(this, new Args(verb, words));
  }

  // ---- levels ----

  /** "LoadBundle": resource id|true (from the cache directory) or |false (our own levels). */
  loadBundle(text: string): void {
    const bar = text.lastIndexOf('|');
    const resourceId = bar < 0 ? text : text.slice(0, bar);
    const fromCache = parseBool(bar < 0 ? 'false' : text.slice(bar + 1));
    // An app waiting on its loading cover for an answer is told of a refused load, too.
    const refuse = () => {
      if (!this.level) this.send(stateText('FAILED'));
    };
    if (fromCache === undefined) {
      refuse();
      throw new CommandError('expected "resource id|true" or "resource id|false"');
    }
    if (!isResourceId(resourceId)) {
      refuse();
      throw new CommandError(`"${resourceId}" is not a resource id`);
    }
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
      this.send(worldText(WORLD_ROUTES.levelLoaded));
      this.movement.sendTransform();
    } catch (error) {
      if (generation !== this.generation) return;
      this.log(
        'error',
        `level "${resourceId}" could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
      // The app shows why and a way out instead of waiting for a level that will not come.
      this.send(stateText(`FAILED ${resourceId}`));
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
    this.boardSet.start(level);
    this.movement.arriveNear(this.movement.pickPoint('spawn'));
  }

  private clearWorld(): void {
    this.level = null;
    this.peers.clear();
    this.roster.forgetTeleport();
    this.boardSet.clear();
    this.overlayList.forget();
    this.finishedLoading = false;
    this.joined = false;
    this.voiceDistance = null;
    this.local.emotes = noEmotes();
    this.movement.clear();
  }

  /** kelvane_reset: the level and everyone in it go; the runtime can load again. */
  reset(): void {
    this.generation++;
    this.loading = false;
    this.clearWorld();
  }

  /** ms since the level started: the time field of transforms */
  levelTime(): number {
    return Math.round(this.now() - this.levelStartedAt);
  }

  // ---- the user's input, the clock and the renderer's questions ----

  setInput(input: MoveInput): void {
    this.movement.setInput(input);
  }

  /** A tap on the floor: the local avatar walks there. */
  walkTo(x: number, z: number): void {
    this.movement.walkTo(x, z);
  }

  get moveInput(): MoveInput {
    return this.movement.moveInput;
  }

  /** Advances the world by dt ms: the local walk, jumps, peers easing to their targets. */
  tick(dtMs: number): void {
    if (!this.level) return;
    const dt = Math.min(Math.max(dtMs, 0), 250) / 1000;
    const now = this.now();
    this.movement.tick(dt, now);
    this.roster.tick(dt, now);
    if (this.voiceDistance && this.voiceDistance.until < now) this.voiceDistance = null;
  }

  /** How far along from → to (0 … 1) the view is clear of walls and the walkable area's edge. */
  clearance(from: Point3, to: Point3): number {
    return clearance(this.level, from, to);
  }

  /** The height of the ground under a point: the highest walkable top there, else 0. */
  groundAt(x: number, z: number): number {
    return groundAt(this.level, x, z);
  }

  /** A peer in this world: same location filter (or none told), and a level to be in. */
  isPeerVisible(peer: Peer): boolean {
    return this.roster.isVisible(peer);
  }

  removePeer(peerId: string): void {
    if (this.peers.delete(peerId)) this.overlayList.removePeer(peerId);
  }

  /** The text overlay actions for names over peers, given the renderer's projection. */
  updateOverlays(
    project: (point: Point3) => OverlayProjection | null,
    viewport?: { width: number; height: number },
  ): void {
    this.overlayList.update(project, viewport);
  }

  get overlays(): ReadonlyMap<string, Overlay> {
    return this.overlayList.shown;
  }

  /** A tap on a labelled object of the level. */
  tapLabel(name: string): void {
    if (!this.level?.objects.some((o) => o.label === name)) return;
    this.send(worldText(WORLD_ROUTES.label, name));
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
      texts: { ...this.texts },
      locationFilter: this.locationFilter,
      finishedLoading: this.finishedLoading,
      showNames: this.showNames,
      showChat: this.showChat,
      movementEnabled: this.movementEnabled,
      walkTarget: this.movement.walkTarget,
      thumbstick: { shown: this.thumbstick.shown, sizes: [...this.thumbstick.sizes] },
      camera: { mode: this.camera.mode, focus: this.camera.focus ? { ...this.camera.focus } : null },
      quality: this.quality,
      fpsLimit: this.fpsLimit,
      overlayZIndexDelta: this.overlayZIndexDelta,
      overlayDistanceDelta: this.overlayDistanceDelta,
      voiceDistance: this.voiceDistance ? this.voiceDistance.radius : null,
      activeSpeaker: this.activeSpeaker,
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
      overlays: Object.fromEntries([...this.overlays].map(([id, o]) => [id, { ...o }])),
      globals: Object.fromEntries(this.globals),
    };
  }
}

export type RuntimeSnapshot = ReturnType<Runtime['snapshot']>;
