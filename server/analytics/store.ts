import fs from 'node:fs';
import path from 'node:path';
import { redact } from '../log';

/** Past this size a file is moved aside (one old generation kept) and a new one begun. */
const ROTATE_BYTES = 8 * 1024 * 1024;

export interface StoredRecord {
  id: number;
  receivedAt: string;
  [field: string]: unknown;
}

/**
 * Records as JSON lines in one file, appended in arrival order. Every text is redacted
 * like the log, so a token that slips into an event or a stack is never stored.
 */
export class JsonLinesStore {
  private writing: Promise<void> = Promise.resolve();
  private nextId: number;

  constructor(
    private readonly file: string,
    private readonly rotateBytes = ROTATE_BYTES,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const last = this.readAll().at(-1) ?? this.readAll(`${file}.1`).at(-1);
    this.nextId = typeof last?.id === 'number' ? last.id + 1 : 1;
  }

  /** Resolves once the record is on disk. */
  append(record: Record<string, unknown>): Promise<StoredRecord> {
    const stored: StoredRecord = { id: this.nextId++, receivedAt: new Date().toISOString(), ...record };
    const line = redact(JSON.stringify(stored)) + '\n';
    const done = this.writing.then(async () => {
      try {
        if ((await fs.promises.stat(this.file)).size > this.rotateBytes) {
          await fs.promises.rename(this.file, `${this.file}.1`);
        }
      } catch {
        // No file yet.
      }
      await fs.promises.appendFile(this.file, line, { encoding: 'utf8', flush: true });
    });
    this.writing = done.catch(() => undefined);
    return done.then(() => JSON.parse(line) as StoredRecord);
  }

  /**
   * The newest records first, the generation moved aside included (a rotation hides none);
   * a damaged line (a crash mid-write) is skipped.
   */
  newest(limit: number, filter: (record: StoredRecord) => boolean = () => true): StoredRecord[] {
    const found = this.readAll().reverse().filter(filter).slice(0, limit);
    if (found.length >= limit) return found;
    return [...found, ...this.readAll(`${this.file}.1`).reverse().filter(filter)].slice(0, limit);
  }

  private readAll(file = this.file): StoredRecord[] {
    let content: string;
    try {
      content = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    const records: StoredRecord[] = [];
    for (const line of content.split('\n')) {
      if (!line) continue;
      try {
        records.push(JSON.parse(line) as StoredRecord);
      } catch {
        // A partial last line from an interrupted write.
      }
    }
    return records;
  }

  async flushed(): Promise<void> {
    await this.writing;
  }
}
