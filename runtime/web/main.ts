import { Runtime, type LogLevel } from '../core/Runtime';
import { bindKeyboard, Thumbstick } from '../render/input';
import { Renderer } from '../render/Renderer';
import { fill } from '../core/texts';
import { mountConsole } from './console';
import { openEnvelope, RECEIVING_OBJECT } from './envelope';
import { WebLevelSource } from './opfsLevels';

/**
 * The runtime page. Inside the app's iframe it hears only its parent (same origin) and
 * answers only it. Opened on its own (or with ?console) it shows a console to try it;
 * ?map=<resource id> draws that level from above for its map picture.
 */
const params = new URLSearchParams(location.search);
const embedded = window.parent !== window;
const withConsole = !embedded || params.has('console');
const mapLevel = params.get('map');

const logs: string[] = [];
const log = (level: LogLevel, message: string) => {
  logs.push(`${level}: ${message}`);
  if (logs.length > 300) logs.shift();
  if (level === 'error') console.error(message);
  else if (level === 'warn') console.warn(message);
};

const runtime = new Runtime({ levels: new WebLevelSource(), log });
const sent: string[] = [];
runtime.onText((text) => {
  sent.push(text);
  if (sent.length > 2000) sent.splice(0, sent.length - 2000);
});

document.body.style.margin = '0';
document.body.style.overflow = 'hidden';
document.body.style.background = '#000';
const root = document.createElement('div');
Object.assign(root.style, { position: 'fixed', inset: '0' });
document.body.appendChild(root);
const canvas = document.createElement('canvas');
canvas.setAttribute('aria-label', '3D world');
Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block', touchAction: 'none' });
root.appendChild(canvas);

const renderer = new Renderer(canvas, runtime, { map: !!mapLevel });
const thumbstick = new Thumbstick(root, runtime);
bindKeyboard(window, runtime);

// the full-screen view of a board's content
const full = document.createElement('div');
full.setAttribute('aria-label', 'Viewboard full screen');
Object.assign(full.style, {
  position: 'absolute',
  inset: '0',
  background: '#000',
  display: 'none',
  zIndex: '6',
});
root.appendChild(full);
renderer.onFullscreen = (content, video) => {
  full.replaceChildren();
  full.style.display = content ? 'flex' : 'none';
  if (!content) return;
  full.style.alignItems = 'center';
  full.style.justifyContent = 'center';
  const fit = { width: '100%', height: '100%', objectFit: 'contain' };
  if (content.kind === 'video' && video) {
    // the board's own video element, so playback stays one and the same
    Object.assign(video.style, fit);
    full.appendChild(video);
  } else if (content.kind === 'image' || content.kind === 'picture') {
    const img = document.createElement('img');
    img.src = content.url;
    img.alt = runtime.texts.content;
    Object.assign(img.style, fit);
    full.appendChild(img);
  } else {
    const note = document.createElement('p');
    // a link, or a video the board could not play: say what it is
    note.textContent =
      content.kind === 'video' ? fill(runtime.texts.videoFailedFull, { url: content.url }) : content.url;
    note.style.color = '#fff';
    full.appendChild(note);
  }
};

// The page's own names follow the texts the app tells.
let labelled = -1;
const label = () => {
  if (labelled === runtime.textsVersion) return;
  labelled = runtime.textsVersion;
  canvas.setAttribute('aria-label', runtime.texts.world);
  full.setAttribute('aria-label', runtime.texts.fullScreen);
  thumbstick.base.setAttribute('aria-label', runtime.texts.thumbstick);
};
label();

const deliver = (method: string, text: string) => {
  runtime.receive(method, text);
  thumbstick.update();
  label();
};

if (embedded && !mapLevel) {
  const send = openEnvelope(
    window,
    (message) => {
      if (message.kind === 'control') {
        if (message.control === 'pause') renderer.stop();
        else renderer.start();
        return;
      }
      if (message.object !== RECEIVING_OBJECT) {
        log('warn', `no object "${message.object}"; "${message.method}" ignored`);
        return;
      }
      deliver(message.method, message.text);
    },
    (why) => log('debug', why),
  );
  runtime.onText(send);
}

if (withConsole && !mapLevel) mountConsole(root, runtime, deliver);

// Read-only view for tests and the console: it reads the world and cannot change it.
Object.defineProperty(window, '__runtime', {
  value: Object.freeze({
    state: () => runtime.snapshot(),
    texts: () => [...sent],
    logs: () => [...logs],
    frameTimes: () => [...renderer.frameTimes],
    frameCount: () => renderer.frameCount,
    frameIntervals: () => [...renderer.frameIntervals],
    drawCalls: () => renderer.drawCalls,
    labelPoint: (name: string) => renderer.labelPoint(name),
    boardShows: () => renderer.boardShows(),
    boardWords: () => renderer.boardWords(),
  }),
});

// Browser tests may stand the local avatar at a spot: only an init script (code already in the
// page before it ran) can set the global that asks for it, as the app's own test hooks.
const testHooks = (window as { __QUENFOLD_RUNTIME_TEST_HOOKS__?: Record<string, unknown> })
  .__QUENFOLD_RUNTIME_TEST_HOOKS__;
if (testHooks && typeof testHooks === 'object') {
  testHooks.place = (x: number, z: number, heading: number) => {
    runtime.movement.placeAt({ x, z, rotationY: heading });
    runtime.movement.sendTransform();
  };
}

if (mapLevel) {
  // The map script writes the level into "/maps/" of the page's private file system first.
  runtime.receive('Command', 'set_cache_path levels %2Fmaps%2F');
  runtime.receive('Command', 'set_quality LOW');
  runtime.receive('LoadBundle', `${mapLevel}|${params.get('own') === '1' ? 'false' : 'true'}`);
} else if (!embedded) {
  // On its own, the page shows a world to walk in.
  deliver('LoadBundle', `${params.get('level') ?? 'house'}|false`);
  for (const line of ['finish_loading', 'show_names true', 'enable_movement true', 'use_player_camera'])
    deliver('Command', line);
}
renderer.start();
