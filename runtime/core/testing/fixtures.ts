import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cacheSegments, type Level, type LevelSource } from '../level';
import { Runtime, type LogLevel } from '../Runtime';

export const LEVELS_DIR = path.resolve(import.meta.dirname, '../../levels');

/** A small level: a 20 × 20 floor, one wall, a seat, a label, two spawns and one board. */
export function smallLevel(id = 'small'): Level {
  return {
    format: 'quenfold-level',
    version: 1,
    id,
    name: 'Small',
    environment: { sky: '#aabbcc', ground: '#334455', fogNear: 10, fogFar: 50, ambient: 0.5, sun: 0.5 },
    bounds: [-10, -10, 10, 10],
    objects: [
      { shape: 'box', size: [20, 0.02, 20], position: [0, -0.01, 0], color: '#888888' },
      { shape: 'box', size: [4, 3, 0.2], position: [0, 1.5, -5], color: '#ffffff', solid: true },
      {
        shape: 'box',
        size: [0.5, 0.1, 0.5],
        position: [4, 0.45, 4],
        color: '#aa0000',
        seat: true,
        rotationY: 90,
      },
      { shape: 'box', size: [1, 1, 1], position: [-3, 0.5, 3], color: '#00aa00', label: 'info_2' },
      { shape: 'box', size: [4, 0.4, 4], position: [-6, 0.2, -6], color: '#444444', floor: true },
      { shape: 'box', size: [2, 1.5, 2], position: [6, 0.75, -6], color: '#444444', floor: true },
    ],
    points: [
      { position: [0, 0, 0], rotationY: 0, tags: ['spawn'] },
      { position: [5, 0, 5], rotationY: 180, tags: ['spawn', 'stage'] },
    ],
    viewboards: [
      { id: 'viewboard1', legend: 1, position: [0, 2, -4.85], rotationY: 0, width: 3, height: 1.7 },
    ],
  };
}

/**
 * Levels from a folder, as the web build's source reads them: own ones by id from `own`,
 * cached ones below `cacheRoot` by the "/"-separated cache path.
 */
export class FolderLevelSource implements LevelSource {
  reads = 0;
  constructor(
    readonly own_: Record<string, unknown>,
    readonly cacheRoot: string,
  ) {}

  async own(resourceId: string) {
    this.reads++;
    return Object.prototype.hasOwnProperty.call(this.own_, resourceId) ? this.own_[resourceId] : undefined;
  }

  async cached(directory: string, resourceId: string) {
    this.reads++;
    const file = path.join(this.cacheRoot, ...cacheSegments(directory), resourceId);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  }
}

export interface Harness {
  runtime: Runtime;
  texts: string[];
  logs: { level: LogLevel; message: string }[];
  clock: { now: number };
  cacheRoot: string;
  source: FolderLevelSource;
  /** drops the texts sent so far */
  take(): string[];
  /** posts a text to a WebInterface method and lets a level load finish */
  post(method: string, text: string): Promise<void>;
  command(...lines: string[]): void;
  /** advances the clock and the world in frames of 16 ms */
  run(ms: number): void;
  cleanup(): void;
}

export function makeHarness(own: Record<string, unknown> = { small: smallLevel() }): Harness {
  const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-runtime-'));
  const clock = { now: 1000 };
  const logs: Harness['logs'] = [];
  const source = new FolderLevelSource(own, cacheRoot);
  const runtime = new Runtime({
    levels: source,
    now: () => clock.now,
    log: (level, message) => logs.push({ level, message }),
  });
  const texts: string[] = [];
  runtime.onText((t) => texts.push(t));
  return {
    runtime,
    texts,
    logs,
    clock,
    cacheRoot,
    source,
    take: () => texts.splice(0),
    async post(method, text) {
      runtime.receive(method, text);
      // a level load reads its file asynchronously
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    },
    command: (...lines) => lines.forEach((l) => runtime.receive('Command', l)),
    run(ms) {
      for (let t = 0; t < ms; t += 16) {
        clock.now += 16;
        runtime.tick(16);
      }
    },
    cleanup: () => fs.rmSync(cacheRoot, { recursive: true, force: true }),
  };
}

export function writeCached(root: string, directory: string, id: string, content: string): void {
  const dir = path.join(root, ...cacheSegments(directory));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, id), content);
}
