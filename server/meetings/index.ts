import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'eventemitter3';
import fs from 'node:fs';
import path from 'node:path';
import type { Gives, ServerContext } from '../context';
import { addSecret } from '../log';
import { parseMeetingConfig, type ContentItem, type MeetingConfig } from './format';

export * from './format';

/** Name under which the meeting store is found in ServerContext.services. */
export const MEETING_SERVICE = 'meetings';

export { ALL_PERMISSIONS } from '../../protocol/permissions';

export interface Meeting {
  id: string;
  config: MeetingConfig;
  createdAt: string;
  /** Set once the meeting was ended for everybody (or its end time passed). */
  endedAt?: string;
  /** The secret part of the guest invite address. */
  guestCode: string;
  /** The integration whose key signs this meeting's tokens; only its tokens enter (absent: the default one). */
  integration?: string;
  /** Made as the demo meeting that every start reuses. */
  demo?: boolean;
}

const MEETING_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * File times move in coarse steps: a file (or the folder) changed this recently may change
 * again with the same time, so it is read again at the next look.
 */
const SETTLE_MS = 2000;
/** A change lock older than this was left by a process that died holding it. */
const STALE_LOCK_MS = 5000;
const LOCK_WAIT_MS = 2000;
/** A temporary file older than this was left by a write that failed or a process that died. */
const STALE_TMP_MS = 60_000;

/**
 * Meetings kept as one JSON file each under <data>/meetings. Several nodes may share the
 * folder: `list` and `get` see meetings another node made, and every change re-reads the
 * meeting's file under a lock, so no node writes back a copy older than another's change.
 */
export class MeetingStore {
  private readonly meetings = new Map<string, Meeting>();
  /** What each file was when last read (inode, size, time); '' when it must be read again. */
  private readonly seen = new Map<string, string>();
  private folderSeen?: { mtimeMs: number; at: number };
  /** The ids whose files the folder held at the last look. */
  private inFolder = new Set<string>();
  private readonly events = new EventEmitter<{ change: [meeting: Meeting] }>();

  /** `knownLevels`: the level ids a meeting's locations may name (read when a meeting is made). */
  constructor(
    private readonly dir: string,
    private readonly knownLevels?: () => ReadonlySet<string>,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.sweepTemporary();
    this.rescan();
  }

  /** Removes the temporary files of writes that never finished (another node's may be under way). */
  private sweepTemporary(): void {
    const cutoff = Date.now() - STALE_TMP_MS;
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.endsWith('.json.tmp')) continue;
      const file = path.join(this.dir, name);
      try {
        if (fs.statSync(file).mtimeMs <= cutoff) fs.rmSync(file, { force: true });
      } catch {
        // Gone meanwhile.
      }
    }
  }

  /** Validates the configuration (throws MeetingConfigError) and keeps a new meeting. */
  create(config: unknown, options: { integration?: string; demo?: boolean } = {}): Meeting {
    const meeting: Meeting = {
      id: randomBytes(9).toString('base64url'),
      config: parseMeetingConfig(config, { knownLevels: this.knownLevels?.() }),
      createdAt: new Date().toISOString(),
      guestCode: randomBytes(18).toString('base64url'),
      ...(options.integration ? { integration: options.integration } : {}),
      ...(options.demo ? { demo: true } : {}),
    };
    this.save(meeting);
    return meeting;
  }

  /** The meeting as last read; one this node never saw is looked for in the folder. */
  get(id: string): Meeting | undefined {
    if (!MEETING_ID.test(id)) return undefined;
    return this.meetings.get(id) ?? this.read(id);
  }

  /** Reads one meeting's file again: another node over the same data folder made or changed it. */
  refresh(id: string): Meeting | undefined {
    if (!MEETING_ID.test(id)) return undefined;
    return this.read(id) ?? this.meetings.get(id);
  }

  /** Every meeting of the folder: files that changed since the last look are read again. */
  list(): Meeting[] {
    this.rescan();
    return [...this.meetings.values()].filter((m) => this.inFolder.has(m.id));
  }

  /** Appends a content item (an upload or a video link); ids stay unique. */
  addContent(id: string, item: ContentItem): Meeting {
    return this.change(id, (meeting) => {
      const content = meeting.config.content ?? [];
      let unique = item.id;
      for (let n = 2; content.some((c) => c.id === unique); n++) unique = `${item.id} ${n}`;
      meeting.config = { ...meeting.config, content: [...content, { ...item, id: unique }] };
      return true;
    });
  }

  /** Keeps only the content items that pass (start-up drops entries whose stored file is gone). */
  dropContent(id: string, keep: (item: ContentItem) => boolean): Meeting {
    return this.change(id, (meeting) => {
      meeting.config = { ...meeting.config, content: (meeting.config.content ?? []).filter(keep) };
      return true;
    });
  }

  end(id: string): void {
    this.change(id, (meeting) => {
      if (meeting.endedAt) return false;
      meeting.endedAt = new Date().toISOString();
      return true;
    });
  }

  /** Called after every change of a meeting (rooms resend its configuration). */
  onChange(listener: (meeting: Meeting) => void): () => void {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }

  /** Reads the meeting afresh, lets `apply` change it (false: nothing to save) and saves it. */
  private change(id: string, apply: (meeting: Meeting) => boolean): Meeting {
    if (!MEETING_ID.test(id)) throw new Error(`Unknown meeting ${id}`);
    const release = this.lock(id);
    try {
      const meeting = this.read(id) ?? this.meetings.get(id);
      if (!meeting) throw new Error(`Unknown meeting ${id}`);
      if (apply(meeting)) this.save(meeting);
      return meeting;
    } finally {
      release();
    }
  }

  /**
   * An exclusive lock file per meeting, shared by every node of the folder. Held only for a
   * read and a write of one small file, so waiting for it is short and done in place.
   */
  private lock(id: string): () => void {
    const file = path.join(this.dir, `${id}.lock`);
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        fs.closeSync(fs.openSync(file, 'wx'));
        return () => fs.rmSync(file, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      try {
        if (Date.now() - fs.statSync(file).mtimeMs > STALE_LOCK_MS) fs.rmSync(file, { force: true });
      } catch {
        // Released meanwhile: try again.
      }
      if (Date.now() > deadline) throw new Error(`meeting ${id} is locked`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
    }
  }

  /** Reads `<id>.json` into the store; undefined when there is none or it is damaged. */
  private read(id: string): Meeting | undefined {
    const file = path.join(this.dir, `${id}.json`);
    try {
      const stat = fs.statSync(file);
      const meeting = JSON.parse(fs.readFileSync(file, 'utf8')) as Meeting;
      this.seen.set(id, Date.now() - stat.mtimeMs < SETTLE_MS ? '' : signature(stat));
      if (meeting.id !== id) return undefined;
      // A guest code is hidden wherever it appears in a log or a crash report, bare or in its path.
      if (typeof meeting.guestCode === 'string') addSecret(meeting.guestCode);
      this.meetings.set(id, meeting);
      this.inFolder.add(id);
      return meeting;
    } catch {
      // No file (yet) or a damaged one: a damaged file is skipped, the other meetings still load.
      return undefined;
    }
  }

  /**
   * Reads the files that are new or changed since the last look. A meeting whose file was
   * removed leaves the list but stays known to `get`: a room open on it goes on.
   */
  private rescan(): void {
    let folder: fs.Stats;
    let names: string[];
    const at = Date.now();
    try {
      folder = fs.statSync(this.dir);
      // Every save renames a file into place, which changes the folder's time.
      const last = this.folderSeen;
      if (last && last.mtimeMs === folder.mtimeMs && last.at - folder.mtimeMs > SETTLE_MS) return;
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    const present = new Set<string>();
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!MEETING_ID.test(id)) continue;
      present.add(id);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(path.join(this.dir, name));
      } catch {
        continue;
      }
      if (this.seen.get(id) !== signature(stat)) this.read(id);
    }
    this.inFolder = present;
    this.folderSeen = { mtimeMs: folder.mtimeMs, at };
  }

  /**
   * Writes the meeting whole and renames it into place; a write that fails (a full or
   * read-only disk) leaves neither a temporary file nor a change only this node believes.
   */
  private save(meeting: Meeting): void {
    const file = path.join(this.dir, `${meeting.id}.json`);
    try {
      fs.writeFileSync(file + '.tmp', JSON.stringify(meeting, null, 2));
      fs.renameSync(file + '.tmp', file);
    } catch (error) {
      fs.rmSync(file + '.tmp', { force: true });
      // The change was made on the copy in memory: the one on disk is what holds.
      this.meetings.delete(meeting.id);
      this.read(meeting.id);
      throw error;
    }
    addSecret(meeting.guestCode);
    this.meetings.set(meeting.id, meeting);
    this.inFolder.add(meeting.id);
    this.seen.set(meeting.id, '');
    this.events.emit('change', meeting);
  }
}

function signature(stat: fs.Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

/** The demo configuration that `npm start` and the account page offer. */
export function demoConfig(): unknown {
  return JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'demo.json'), 'utf8'));
}

/** The levels there are: every `<id>.json` of the levels folder (the ones the app ships among them). */
export function levelIds(levelsDir: string): ReadonlySet<string> {
  try {
    return new Set(
      fs
        .readdirSync(levelsDir)
        .map((name) => /^([a-z0-9_]{1,64})\.json$/.exec(name)?.[1])
        .filter((id): id is string => id !== undefined),
    );
  } catch {
    return new Set();
  }
}

export function installMeetings(ctx: ServerContext): Gives<typeof MEETING_SERVICE> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const levelsDir = path.resolve(ctx.config.env.QUENFOLD_LEVELS_DIR ?? path.join(root, 'runtime', 'levels'));
  const bundled = ctx.config.env.QUENFOLD_BUNDLED_LEVELS?.split(',').map((s) => s.trim()) ?? [];
  const meetings = new MeetingStore(
    path.join(ctx.config.dataDir, 'meetings'),
    () => new Set([...levelIds(levelsDir), ...bundled]),
  );
  return { [MEETING_SERVICE]: meetings };
}
