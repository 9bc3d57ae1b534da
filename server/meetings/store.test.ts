/*
 * Exercises the meeting store against a real temporary folder, made anew for each test. A second
 * store over the same folder plays either a restarted server or another node, so what it sees must
 * have come through the files and not through shared memory. The lock test writes the lock file by
 * hand to play a node that holds it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeetingConfigError, MeetingStore } from '.';

/**
 * The smallest configuration that passes: one location and no optional field. No `knownLevels` is
 * given to the stores, so the level id is not looked up.
 */
const config = { locations: [{ id: 'house', name: 'House', resourceID: 'house' }] };
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-meetings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the meeting store', () => {
  it('keeps meetings, their added content and their end across a restart, skipping a damaged file', () => {
    const first = new MeetingStore(dir);
    const a = first.create(config);
    const b = first.create(config);
    first.addContent(a.id, { id: 'Clip', name: 'Clip', type: 'video', media: [] });
    // The same id again: the store keeps both items and renames this one to "Clip 2".
    first.addContent(a.id, { id: 'Clip', name: 'Clip again', type: 'video', media: [] });
    first.end(b.id);
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"id": "brokenbroken", ');

    const second = new MeetingStore(dir);
    expect(second.get(a.id)?.config.content?.map((c) => c.id)).toEqual(['Clip', 'Clip 2']);
    expect(second.get(b.id)?.endedAt).toBeDefined();
    expect(second.list()).toHaveLength(2);
  });

  it('refuses a bad configuration and keeps nothing of it', () => {
    const store = new MeetingStore(dir);
    expect(() => store.create({ locations: 'house' })).toThrow(MeetingConfigError);
    // The configuration is parsed before anything is saved, so a refusal leaves no meeting file
    // and no `.tmp` file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Each of these fails the id pattern, by a dot or slash or by having fewer than 8 characters, so
  // `get` returns before it builds a file path.
  it.each(['../x', '', 'a/b/c/d/e', 'short'])('finds no meeting by the id %j', (id) => {
    expect(new MeetingStore(dir).get(id)).toBeUndefined();
  });

  it('tells its listeners of every change', () => {
    const store = new MeetingStore(dir);
    const seen: string[] = [];
    store.onChange((m) => seen.push(m.endedAt ? 'ended' : `${m.config.content?.length ?? 0} items`));
    const m = store.create(config);
    store.addContent(m.id, { id: 'x', name: 'x', type: 'image', media: [] });
    store.end(m.id);
    // Ending twice saves nothing the second time, so no event follows and the list below has three
    // entries, not four.
    store.end(m.id);
    expect(seen).toEqual(['0 items', '1 items', 'ended']);
  });
});

describe('two stores over one folder (two nodes)', () => {
  it('each lists and finds the meetings the other made, with the other’s changes', () => {
    const a = new MeetingStore(dir);
    const b = new MeetingStore(dir);
    const made = a.create(config);
    // `b` looked at the folder while it was empty, so this passes only if `get` falls back to
    // reading the file.
    expect(b.get(made.id)?.id).toBe(made.id);
    // `b` is never asked for this one by id, so `list` has to discover it in the folder.
    const later = a.create(config);
    expect(
      b
        .list()
        .map((m) => m.id)
        .sort(),
    ).toEqual([made.id, later.id].sort());
    a.end(later.id);
    expect(b.list().find((m) => m.id === later.id)?.endedAt).toBe(a.get(later.id)?.endedAt);
    fs.rmSync(path.join(dir, `${made.id}.json`));
    expect(b.list().map((m) => m.id)).toEqual([later.id]);
    // A room open on it goes on with what was read.
    expect(b.get(made.id)?.id).toBe(made.id);
  });

  it('a change made through one keeps what the other changed meanwhile', () => {
    const a = new MeetingStore(dir);
    const b = new MeetingStore(dir);
    const m = a.create(config);
    // Makes `b` hold a copy without content. Were its later `addContent` to start from that copy,
    // the link added through `a` would be lost.
    expect(b.get(m.id)?.config.content).toBeUndefined();
    a.addContent(m.id, { id: 'link', name: 'Link', type: 'video', media: [] });
    b.addContent(m.id, { id: 'file', name: 'File', type: 'image', media: [] });
    b.end(m.id);
    a.addContent(m.id, { id: 'link', name: 'Link again', type: 'video', media: [] });
    // A fresh store reads what is in the file, not what `a` or `b` remember.
    const read = new MeetingStore(dir).get(m.id);
    expect(read?.config.content?.map((c) => c.id)).toEqual(['link', 'file', 'link 2']);
    expect(read?.endedAt).toBeDefined();
  });

  it('breaks a change lock left by a dead node, and gives up on one held past the wait, changing nothing', () => {
    const a = new MeetingStore(dir);
    const m = a.create(config);
    const lock = path.join(dir, `${m.id}.lock`);
    fs.writeFileSync(lock, '');
    // A minute is well past the 5 seconds after which a lock counts as left behind; the store
    // judges by the file's modification time.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    a.addContent(m.id, { id: 'x', name: 'x', type: 'image', media: [] });
    expect(fs.existsSync(lock)).toBe(false);
    // This lock is new. The store waits 2 seconds before giving up, too short for the lock to
    // reach the stale age, so this test takes that long.
    fs.writeFileSync(lock, '');
    expect(() => a.end(m.id)).toThrow(/locked/);
    expect(new MeetingStore(dir).get(m.id)?.endedAt).toBeUndefined();
  });
});
