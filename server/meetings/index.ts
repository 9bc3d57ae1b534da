import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'eventemitter3';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import { parseMeetingConfig, type ContentItem, type MeetingConfig } from './format';

export * from './format';

/** Name under which the meeting store is found in ServerContext.services. */
export const MEETING_SERVICE = 'meetings';

/** Every permission a host's invite carries. */
export const ALL_PERMISSIONS = [
  'meetingStart',
  'meetingEnd',
  'roomConfigsRefresh',
  'voiceMuteOther',
  'voiceUnmuteNewProducer',
  'videoMuteOther',
  'videoUnmuteNewProducer',
  'chatMuteOther',
  'locationRecall',
  'viewboardControl',
  'fileshareUpload',
  'fileshareDelete',
  'instanceContentAdd',
  'instanceContentRemove',
  'voiceChangePositionalMode',
  'videoChangePositionalMode',
  'meetingRecord',
] as const;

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

/** Meetings kept as one JSON file each under <data>/meetings. */
export class MeetingStore {
  private readonly meetings = new Map<string, Meeting>();
  private readonly events = new EventEmitter<{ change: [meeting: Meeting] }>();

  /** `knownLevels`: the level ids a meeting's locations may name (read when a meeting is made). */
  constructor(
    private readonly dir: string,
    private readonly knownLevels?: () => ReadonlySet<string>,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        const meeting = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Meeting;
        if (MEETING_ID.test(meeting.id)) this.meetings.set(meeting.id, meeting);
      } catch {
        // A damaged file is skipped, not fatal: the other meetings still load.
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

  get(id: string): Meeting | undefined {
    return MEETING_ID.test(id) ? this.meetings.get(id) : undefined;
  }

  /** Reads one meeting's file again: another node over the same data folder made or changed it. */
  refresh(id: string): Meeting | undefined {
    if (!MEETING_ID.test(id)) return undefined;
    try {
      const meeting = JSON.parse(fs.readFileSync(path.join(this.dir, `${id}.json`), 'utf8')) as Meeting;
      if (meeting.id === id) this.meetings.set(id, meeting);
    } catch {
      // No file (yet) or a damaged one: what is known stays.
    }
    return this.meetings.get(id);
  }

  list(): Meeting[] {
    return [...this.meetings.values()];
  }

  /** Appends a content item (an upload or a video link); ids stay unique. */
  addContent(id: string, item: ContentItem): Meeting {
    const meeting = this.require(id);
    const content = meeting.config.content ?? [];
    let unique = item.id;
    for (let n = 2; content.some((c) => c.id === unique); n++) unique = `${item.id} ${n}`;
    meeting.config = { ...meeting.config, content: [...content, { ...item, id: unique }] };
    this.save(meeting);
    return meeting;
  }

  /** Keeps only the content items that pass (start-up drops entries whose stored file is gone). */
  dropContent(id: string, keep: (item: ContentItem) => boolean): Meeting {
    const meeting = this.require(id);
    meeting.config = { ...meeting.config, content: (meeting.config.content ?? []).filter(keep) };
    this.save(meeting);
    return meeting;
  }

  end(id: string): void {
    const meeting = this.require(id);
    if (meeting.endedAt) return;
    meeting.endedAt = new Date().toISOString();
    this.save(meeting);
  }

  /** Called after every change of a meeting (rooms resend its configuration). */
  onChange(listener: (meeting: Meeting) => void): () => void {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }

  private require(id: string): Meeting {
    const meeting = this.get(id);
    if (!meeting) throw new Error(`Unknown meeting ${id}`);
    return meeting;
  }

  private save(meeting: Meeting): void {
    this.meetings.set(meeting.id, meeting);
    const file = path.join(this.dir, `${meeting.id}.json`);
    fs.writeFileSync(file + '.tmp', JSON.stringify(meeting, null, 2));
    fs.renameSync(file + '.tmp', file);
    this.events.emit('change', meeting);
  }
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

export function installMeetings(ctx: ServerContext): void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const levelsDir = path.resolve(ctx.config.env.QUENFOLD_LEVELS_DIR ?? path.join(root, 'runtime', 'levels'));
  const bundled = ctx.config.env.QUENFOLD_BUNDLED_LEVELS?.split(',').map((s) => s.trim()) ?? [];
  ctx.services[MEETING_SERVICE] = new MeetingStore(
    path.join(ctx.config.dataDir, 'meetings'),
    () => new Set([...levelIds(levelsDir), ...bundled]),
  );
}
