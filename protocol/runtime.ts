/**
 * The contract between the app and the world runtime: the verbs of its "Command" method with
 * their words, the emotes an avatar performs, and the names of the texts it draws.
 *
 * A command line is a verb and its words joined by single spaces; an empty word stays a word
 * (two spaces in a row), which the runtime reads as "none". The app writes lines only through
 * `runtimeCommand`, and the runtime's command table has one handler per verb here, each reading
 * no word past its own list: a misspelled verb or a word too many fails the type check on
 * both sides.
 */

/** The object path the appearance commands name for the local avatar. */
export const LOCAL_OBJECT = 'runtime.user.local.gameobject';
export type LocalObject = typeof LOCAL_OBJECT;

/** The emotes an avatar holds on or off, in the order the tray shows them, with their glyph. */
export const EMOTES = {
  fly: { glyph: 'airplane' },
  laser: { glyph: 'hand-pointing-up' },
  sit: { glyph: 'seat' },
  handraise: { glyph: 'human-greeting' },
} as const;
export type EmoteName = keyof typeof EMOTES;
export const EMOTE_NAMES = Object.keys(EMOTES) as readonly EmoteName[];

export function isEmoteName(name: string): name is EmoteName {
  return Object.prototype.hasOwnProperty.call(EMOTES, name);
}

/** One-off moves "perform_emote" also takes: a jump, and a step up ("true") or down while flying. */
export type EmoteMove = 'jump' | 'altitude';

export type CameraMode = 'FIRST' | 'THIRD' | 'SHOULDER';
export type Quality = 'LOW' | 'HIGH';
export type BoardEvent = 'PLAY' | 'PAUSE' | 'NEXT' | 'PREV';

/**
 * Every verb to the words it takes. Numbers and flags are written as the runtime reads them
 * ("true"/"false"); an optional word may be left out at the end.
 */
export interface RuntimeCommands {
  // the load sequence, the power settings and what is drawn over the world
  /** the level cache directory, URI-encoded */
  set_cache_path: [scope: 'levels', directory: string];
  /** a URI-encoded JSON object of text name to text */
  set_texts: [texts: string];
  kelvane_reset: [];
  set_location_filter: [filter: string];
  set_local_peer: [peerId: string];
  finish_loading: [];
  after_join: [];
  show_names: [on: boolean];
  show_chat: [on: boolean];
  enable_movement: [on: boolean];
  set_quality: [quality: Quality];
  set_fps_limit: [fps: number];
  show_thumbstick: [on: boolean];
  /** device pixels: the pad, the pad while held, the knob, the knob while held */
  set_thumbstick: [outer: number, outerActive: number, inner: number, innerActive: number];
  set_overlay_z_index_delta: [delta: number];
  set_overlay_distance_delta: [delta: number];
  show_voice_distance: [radius: number];
  /** the first word mutes ("true") or unmutes the boards' sound; the second is passed through */
  mute_media: [muted: boolean, scope: string];
  // the cameras
  use_player_camera: [];
  player_camera: [mode: CameraMode];
  focus_camera: [target: 'user', distance: number, angle: number, height: number, speed: number];
  // the local avatar's look, its emotes and where it stands
  save_appearance: [];
  set_gender: [object: LocalObject, gender: 'male' | 'female'];
  disable_meshes: [object: LocalObject];
  set_mesh_active: [on: boolean, object: LocalObject, mesh: string];
  /** an empty colour is none; doubleSided "TRUE" draws both faces */
  set_mesh_color: [object: LocalObject, mesh: string, slot: number, color: string, doubleSided: string];
  set_mesh_texture: [
    object: LocalObject,
    mesh: string,
    slot: number,
    texture: string,
    tint: string,
    doubleSided: string,
  ];
  set_hair: [
    object: LocalObject,
    mesh: string,
    slot: number,
    texture: string,
    tint: string,
    specTexture: string,
    specColor: string,
  ];
  perform_emote: [emote: EmoteName | EmoteMove, on?: boolean];
  teleport_user: [peerId: string];
  teleport_tag: [tag: string];
  player_leave: [peerId: string];
  // the viewboards
  /** a board, its content's id, then each element as "url~type" */
  play_channel_direct: [board: string, contentId: string, ...elements: string[]];
  navigate_view: [board: string];
  viewboard_clear: [board: string];
  viewboard_event: [board: string, event: BoardEvent];
  viewboard_fullscreen: [board: string, on: boolean];
  viewboard_reciever: [board: string, on: boolean];
  viewboard_broadcast: [board: string, on: boolean];
  // who speaks: a peer id, the local avatar, or (no word) nobody
  active_speaker: [who?: string];
}

export type RuntimeVerb = keyof RuntimeCommands;
export type RuntimeWord = string | number | boolean;

/** A command line written by `runtimeCommand`; the app's world door takes only these. */
export type RuntimeCommand = string & { readonly __runtimeCommand: true };

function word(value: RuntimeWord): string {
  return typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value);
}

/** One command line for the runtime. */
export function runtimeCommand<V extends RuntimeVerb>(verb: V, ...words: RuntimeCommands[V]): RuntimeCommand {
  const line = [
    verb,
    ...(words as readonly (RuntimeWord | undefined)[]).flatMap((w) => (w === undefined ? [] : [word(w)])),
  ];
  return line.join(' ') as RuntimeCommand;
}

/**
 * The texts the runtime draws on its boards or names its elements with, each with the
 * placeholders it fills. The app hands them over in its language ("set_texts").
 */
export const RUNTIME_TEXTS = {
  /** an empty board's title */
  boardTitle: ['num'],
  /** an empty board's note */
  nothingShown: [],
  /** a board whose picture is on its way */
  loading: [],
  pictureFailed: [],
  /** on a board; host is the address's host */
  videoFailed: ['host'],
  /** in the full-screen view; url is the whole address */
  videoFailedFull: ['url'],
  fullScreen: [],
  content: [],
  world: [],
  thumbstick: [],
} as const satisfies Record<string, readonly string[]>;
export type RuntimeTextName = keyof typeof RUNTIME_TEXTS;

/** The methods of the runtime's receiving object, each given one text. */
export const RUNTIME_METHODS = [
  'GetState',
  'LoadBundle',
  'Command',
  'UserVar',
  'PeerAppearance',
  'LocalAppearance',
  'Viewboard',
  'Chat',
  'GlobalVar',
  'RegisterHotKey',
] as const;
export type RuntimeMethod = (typeof RUNTIME_METHODS)[number];

/**
 * The texts the runtime sends the app, told apart by their first letter: a transform of the
 * local avatar, a world message (a route letter and its payload), a state report.
 */
export const RUNTIME_TEXT = { transform: 'T', world: 'L', state: 'S' } as const;

/** The routes of the runtime's world messages (the letter after "L"). */
export const WORLD_ROUTES = {
  /** the level asked for has loaded */
  levelLoaded: 'x',
  /** the local avatar's look, encoded ("save_appearance") */
  appearance: 'e',
  /** a labelled object was tapped: its label */
  label: 'n',
  /** a peer's avatar has no look yet: its peer id, whose appearance the app hands over */
  peerAppearanceWanted: 'd',
  /** a text over the world: "set|…", "remove|<id>" or "clear" */
  textOverlay: 't',
  /** something of the local user for the room, e.g. "emote|sit true" */
  user: 'u',
  /** a broadcasting board's sync text for the room: board|content|element|playing|seconds */
  boardSync: 'b',
} as const;
export type WorldRoute = (typeof WORLD_ROUTES)[keyof typeof WORLD_ROUTES];

/** What a state report says: ready for a level, playing one, or a level that failed to load. */
export type RuntimeStateReport = 'READY' | 'PLAYING' | 'FAILED' | `FAILED ${string}`;

/** A world message as the runtime sends it. */
export function worldText(route: WorldRoute, payload = ''): string {
  return `${RUNTIME_TEXT.world}${route}${payload}`;
}

/** A state report as the runtime sends it. */
export function stateText(report: RuntimeStateReport): string {
  return `${RUNTIME_TEXT.state}${report}`;
}
