/*
 * Starts one HTTPS test server over a temporary folder of levels and maps, and checks what it
 * serves, which uploads it takes and how stored files are matched with the meetings' lists. The
 * upload tests share that server's data folder, while uploader() gives each caller a meeting of
 * its own. Typically a participant asks for an upload address, the test PUTs bytes there, and
 * snapshots taken before and after show what was kept. The start-up tests at the end work without
 * the server: they call reconcileStoredFiles on folders of their own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import { MEETING_SERVICE, MeetingStore, demoConfig, parseMeetingConfig } from '../meetings';
import { reconcileStoredFiles } from './index';
import { TEST_ENV, TestParticipant, httpsFetch, testMeeting } from '../signalling/testing';

/**
 * The scene addresses must carry this version: the same level under another one is expected to
 * answer 404.
 */
const VERSION = '83d0544b615cb982c2c60585544ef3f2';
let server: RunningServer;
let fixture: string;
/**
 * Participants joined by uploader(), kept so that afterAll can cut their sockets before it closes
 * the server.
 */
const open: TestParticipant[] = [];

beforeAll(async () => {
  fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-levels-'));
  // The non-ASCII letters make bytes and characters differ: 37 characters, but 40 bytes in UTF-8.
  // A content-length counted in characters would fail the length check below.
  fs.writeFileSync(path.join(fixture, 'hotel_lobby.json'), '{"level":"hotel_lobby","ünïcode":"ß"}');
  // This level is on disk, yet its scene address must answer 404, so that refusal cannot come from
  // a missing file.
  fs.writeFileSync(path.join(fixture, 'house.json'), '{"level":"house"}');
  // The test meetings visit the airport too: a level the server knows.
  fs.writeFileSync(path.join(fixture, 'airport.json'), '{"level":"airport"}');
  fs.writeFileSync(path.join(fixture, 'notes.txt'), 'not a level');
  fs.mkdirSync(path.join(fixture, 'maps'));
  fs.writeFileSync(path.join(fixture, 'maps', 'hotel_lobby.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // The settings after TEST_ENV override it. The 4096 byte limit makes a size of 4097 the smallest
  // refused one while the 4000 byte body below still fits, and the 300 ms idle limit keeps the
  // stalled upload test short.
  server = await startTestServer({
    env: {
      ...TEST_ENV,
      QUENFOLD_LEVELS_DIR: fixture,
      QUENFOLD_MAPS_DIR: path.join(fixture, 'maps'),
      QUENFOLD_UPLOAD_MAX_BYTES: '4096',
      QUENFOLD_UPLOAD_IDLE_MS: '300',
    },
  });
});
afterAll(async () => {
  for (const p of open) p.ws.terminate();
  await server.close();
  // The map pictures are read from this folder on request, so it goes only after the server has
  // closed.
  fs.rmSync(fixture, { recursive: true, force: true });
});

describe('scenes', () => {
  it.each(['android', 'ios', 'web'])(
    'serves a downloadable level to %s with its length',
    async (platform) => {
      const res = await httpsFetch(`${server.url}/scenes/${platform}/${VERSION}/hotel_lobby`);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toBe('{"level":"hotel_lobby","ünïcode":"ß"}');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(res.headers['content-type']).toBe('application/json');
    },
  );

  it.each([
    ['a level the app ships', `/scenes/web/${VERSION}/house`],
    ['another asset version', '/scenes/web/00000000000000000000000000000000/hotel_lobby'],
    ['an unknown platform', `/scenes/windows/${VERSION}/hotel_lobby`],
    ['a file that is no level', `/scenes/web/${VERSION}/notes`],
    ['a path out of the folder', `/scenes/web/${VERSION}/..%2F..%2Fpackage`],
    ['a malformed escape', `/scenes/web/${VERSION}/%E0%A4%A`],
    ['a level that does not exist', `/scenes/web/${VERSION}/moon_base`],
  ])('refuses %s', async (_what, address) => {
    expect((await httpsFetch(server.url + address)).status).toBe(404);
  });

  it('serves map pictures and announces where they are', async () => {
    const res = await httpsFetch(`${server.url}/storage/maps/hotel_lobby/map.jpg`);
    expect([
      res.status,
      res.headers['content-type'],
      res.headers['x-content-type-options'],
      res.body.length,
    ]).toEqual([200, 'image/jpeg', 'nosniff', 4]);
    // RESOURCE_ID allows no dots, so this id is refused before any path is built from it. The next
    // address has a well-formed id, but the maps folder holds no house.jpg.
    expect((await httpsFetch(`${server.url}/storage/maps/..%2Fhotel_lobby/map.jpg`)).status).toBe(404);
    expect((await httpsFetch(`${server.url}/storage/maps/house/map.jpg`)).status).toBe(404);
    // The setting is a getter that builds the address from the server's public URL at each read.
    // The trailing slash belongs to it, since the map's id follows directly.
    expect(server.context.remoteSettings.viewboard_map_image_uri).toBe(`${server.url}/storage/maps/`);
  });
});

describe('demo pictures and clip', () => {
  it('every address of the demo meeting on this server is served with its type', async () => {
    const config = parseMeetingConfig(demoConfig());
    const addresses = new Set([
      ...(config.content ?? []).flatMap((c) => c.media.map((m) => m.url)),
      ...config.locations.flatMap((l) =>
        Object.values(l.labels ?? {}).flatMap((label) => (label.img ? [label.img] : [])),
      ),
    ]);
    const local = [...addresses].filter((a) => a.startsWith('/'));
    // Without this check the loop below would pass without testing anything if the demo meeting
    // had no address on this server.
    expect(local.length).toBeGreaterThan(0);
    for (const address of local) {
      const res = await httpsFetch(server.url + address);
      // The address is compared along with the answer so that a failure names the file concerned.
      expect([address, res.status, res.headers['content-type']]).toEqual([
        address,
        200,
        address.endsWith('.mp4') ? 'video/mp4' : 'image/png',
      ]);
    }
  });
});

describe('uploads', () => {
  // The server looks only at the signature, so eight PNG bytes followed by 18 bytes of text pass
  // as a 26 byte picture.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('fake picture bytes'),
  ]);
  // Returns the hash before it is digested, so the caller picks hex or base64. A Node hash can be
  // digested only once, hence a new one for each call.
  const md5 = (b: Buffer) => createHash('md5').update(b);

  // Makes a meeting with two participants: one who may upload, and a watcher without that
  // permission who shows what the others in the room receive.
  async function uploader() {
    const meeting = await testMeeting(server);
    const watcher = await TestParticipant.join(server.url, await meeting.token([]));
    const up = await TestParticipant.join(server.url, await meeting.token(['fileshareUpload']));
    open.push(watcher.p, up.p);
    // Announces the size and MD5 of the given body and resolves to the issued address. A test
    // breaks the announcement by sending something else afterwards.
    const ask = (body: Buffer = png, mimetype = 'image/png') =>
      up.p.request('uploadFileshareFile', {
        name: 'Summer Trip.png',
        mimetype,
        size: body.length,
        hash: md5(body).digest('hex'),
      });
    // Content is read for this meeting alone, but the file names cover the whole server. Comparing
    // two snapshots therefore holds only while no other test uploads in between.
    const stored = () => ({
      content: (server.context.services[MEETING_SERVICE] as MeetingStore).get(meeting.id)!.config.content,
      files: filesDir().filter((f) => f !== '.partial'),
      partial: fs.readdirSync(path.join(server.context.config.dataDir, 'files', '.partial')),
    });
    return { watcher: watcher.p, up: up.p, ask, stored };
  }
  const filesDir = () => fs.readdirSync(path.join(server.context.config.dataDir, 'files'));
  const put = (url: string, body: Buffer, headers: Record<string, string>) =>
    httpsFetch(url, { method: 'PUT', body, headers });

  it('stores a file sent to the issued address; it joins the content of everybody and is served back', async () => {
    const { watcher, ask } = await uploader();
    const slot = await ask();
    expect(slot.hash).toEqual({ hex: md5(png).digest('hex'), b64: md5(png).digest('base64') });
    const res = await put(slot.uploadUrl, png, { 'content-md5': slot.hash.b64, 'content-type': 'image/png' });
    expect(res.status).toBe(200);
    // Waits for the room configuration that lists three entries; the upload is expected as the
    // last of them.
    const configs = (await watcher.next('roomConfigs', (c) => c.content.length === 3)).data;
    const item = configs.content[2];
    // Boards are titled by the content's id: the uploader's name, not the stored file's.
    expect(item).toMatchObject({ id: 'Summer Trip.png', name: 'Summer Trip.png', type: 'image' });
    // The name is 16 random bytes in base64url: 128 bits at 6 bits a character give 22 characters
    // without padding. It is unrelated to the uploader's file name.
    expect(item.media[0].url).toMatch(/\/storage\/files\/[A-Za-z0-9_-]{22}\.png$/);
    const stored = await httpsFetch(item.media[0].url);
    expect([stored.status, stored.headers['content-type'], stored.headers['x-content-type-options']]).toEqual(
      [200, 'image/png', 'nosniff'],
    );
    expect(stored.body.equals(png)).toBe(true);
    // Single use: the same address takes nothing more.
    expect(
      (await put(slot.uploadUrl, png, { 'content-md5': slot.hash.b64, 'content-type': 'image/png' })).status,
    ).toBe(404);
  });

  // Each row fails at a different check. The first changes one character of the MD5 header,
  // refused before the body is read. The second keeps the announced length and the PNG signature,
  // so only the digest of the received bytes gives it away. The third fails on its type, which is
  // compared before the MD5. The last sends 52 bytes where 26 were announced.
  it.each([
    [
      'a Content-MD5 other than announced',
      (b64: string) => ({
        'content-md5': b64.replace(/^./, b64[0] === 'A' ? 'B' : 'A'),
        'content-type': 'image/png',
      }),
      png,
      400,
    ],
    [
      'a body other than announced',
      (b64: string) => ({ 'content-md5': b64, 'content-type': 'image/png' }),
      Buffer.concat([png.subarray(0, 8), Buffer.alloc(png.length - 8, 1)]),
      400,
    ],
    [
      'a type other than announced',
      (b64: string) => ({ 'content-md5': b64, 'content-type': 'text/html' }),
      png,
      415,
    ],
    [
      'a body larger than announced',
      (b64: string) => ({ 'content-md5': b64, 'content-type': 'image/png' }),
      Buffer.concat([png, png]),
      413,
    ],
  ])('refuses %s and stores nothing', async (_what, headers, body, status) => {
    const { ask, stored } = await uploader();
    const before = stored();
    const slot = await ask();
    expect((await put(slot.uploadUrl, body, headers(slot.hash.b64))).status).toBe(status);
    expect(stored()).toEqual(before);
  });

  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF fake picture')]);
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom fake video bytes')]);
  // The brand after `ftyp` differs from the MP4 above, but the check reads only bytes 4 to 7, so
  // QuickTime passes as video/mp4.
  const mov = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt   fake video bytes')]);
  // The generated bytes have 52, 129, 206 and 27 at offsets 4 to 7, which is not `ftyp`. The
  // two-byte file never reaches the 12 bytes that trigger the check while streaming, so it is
  // judged when the body ends.
  it.each([
    ['a PNG', png, 'image/png', 200],
    ['a JPEG', jpeg, 'image/jpeg', 200],
    ['an MP4', mp4, 'video/mp4', 200],
    ['a QuickTime video sent as MP4', mov, 'video/mp4', 200],
    ['a text file named as a PNG', Buffer.from('just some notes, not a picture\n'), 'image/png', 422],
    [
      'random bytes named as an MP4',
      Buffer.from(Uint8Array.from({ length: 4000 }, (_, i) => (i * 77) & 0xff)),
      'video/mp4',
      422,
    ],
    ['a PNG named as a JPEG', png, 'image/jpeg', 422],
    ['a file shorter than any signature', Buffer.from([0x89, 0x50]), 'image/png', 422],
  ])('checks an upload by its bytes: %s is answered %s', async (_what, body, mimetype, status) => {
    const { ask, stored } = await uploader();
    const before = stored();
    const slot = await ask(body, mimetype);
    // Type, MD5 and size all agree with the announcement here, which leaves the signature as the
    // only ground for refusal.
    const res = await put(slot.uploadUrl, body, { 'content-md5': slot.hash.b64, 'content-type': mimetype });
    expect(res.status).toBe(status);
    if (status === 200) return expect(stored().content).toHaveLength(before.content!.length + 1);
    // The message can be read because the server lets the rest of the body through before it
    // answers 422, instead of cutting the connection.
    expect(JSON.parse(res.body.toString())).toEqual({
      error: `The file is not ${{ 'image/png': 'a PNG picture', 'image/jpeg': 'a JPEG picture', 'video/mp4': 'an MP4 video' }[mimetype]}; nothing was stored.`,
    });
    expect(stored()).toEqual(before);
  });

  it.each([
    ['a type the server does not take', { mimetype: 'image/gif' }, 400],
    ['a file larger than the server takes', { size: 4097 }, 400],
    ['a hash that is no MD5', { hash: 'abc' }, 400],
  ])('refuses to issue an address for %s', async (_what, change, code) => {
    const { up } = await uploader();
    // A valid request; each row replaces one field, so the refusal can be put down to that field.
    // It arrives as a rejected request carrying an errorCode, as no upload address exists yet.
    const request = { name: 'a.png', mimetype: 'image/png', size: png.length, hash: md5(png).digest('hex') };
    await expect(up.request('uploadFileshareFile', { ...request, ...change })).rejects.toMatchObject({
      errorCode: code,
    });
  });

  it.each([
    ['cut off half-way', (req: ReturnType<typeof https.request>) => setImmediate(() => req.destroy())],
    ['stalled half-way', () => {}],
  ])('an upload %s stores nothing, and the server goes on', async (_what, after) => {
    const { ask, stored, watcher } = await uploader();
    const before = stored();
    const slot = await ask();
    // Built by hand because the body must stay unfinished: the header promises 26 bytes and only
    // five are written.
    const req = https.request(slot.uploadUrl, {
      method: 'PUT',
      rejectUnauthorized: false,
      headers: { 'content-md5': slot.hash.b64, 'content-type': 'image/png', 'content-length': png.length },
    });
    // The listeners are attached before anything is sent. Either outcome settles the promise, and
    // an error event without a listener would be thrown instead.
    const ended = new Promise<string>((resolve) => {
      req.on('error', (error) => resolve(error.message));
      req.on('response', (res) => resolve(String(res.statusCode)));
    });
    req.write(png.subarray(0, 5));
    after(req);
    // Closed by the client or by the server's idle limit; either way nothing is kept.
    await ended;
    // The server removes the partial file only after its write stream has closed, which can be
    // later than the moment the client sees the end, so this is polled.
    await expect.poll(() => stored().partial).toEqual([]);
    expect(stored()).toEqual(before);
    expect(watcher.closeCode).toBeUndefined();
    expect((await httpsFetch(`${server.url}/storage/maps/hotel_lobby/map.jpg`)).status).toBe(200);
  });

  it('a file removed between its size check and its read answers 404 and the server stays up', async () => {
    const { ask, stored } = await uploader();
    const slot = await ask();
    await put(slot.uploadUrl, png, { 'content-md5': slot.hash.b64, 'content-type': 'image/png' });
    // The folder also holds pictures from earlier tests; matching against this meeting's content
    // finds the one just uploaded.
    const name = stored().files.find(
      (f) => f.endsWith('.png') && stored().content!.some((c) => c.media[0].url.endsWith(f)),
    )!;
    const file = path.join(server.context.config.dataDir, 'files', name);
    // The real function is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const statSync = fs.statSync.bind(fs);
    const spy = vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
      const stat = statSync(p, o);
      // The order makes the race: the caller gets valid details of a file that no longer exists
      // when it is opened. The path must equal, as a string, the one the server joins from the
      // data folder and the name.
      if (p === file) fs.rmSync(file);
      return stat;
    }) as typeof fs.statSync);
    try {
      expect((await httpsFetch(`${server.url}/storage/files/${name}`)).status).toBe(404);
    } finally {
      spy.mockRestore();
    }
    expect((await httpsFetch(`${server.url}/storage/files/${name}`)).status).toBe(404);
    expect((await httpsFetch(`${server.url}/storage/maps/hotel_lobby/map.jpg`)).status).toBe(200);
  });

  it('refuses an address the server never issued, and serves no file by a guessed or crafted name', async () => {
    expect(
      (await put(`${server.url}/storage/uploads/made-up`, png, { 'content-type': 'image/png' })).status,
    ).toBe(404);
    expect(
      (await httpsFetch(`${server.url}/storage/files/..%2F..%2Fkeys%2Ftolbrin-dev.private.pem`)).status,
    ).toBe(404);
    // This name has the right shape and passes the pattern, so the 404 comes from the file not
    // being there.
    expect((await httpsFetch(`${server.url}/storage/files/AAAAAAAAAAAAAAAAAAAAAA.png`)).status).toBe(404);
  });

  it('serves one byte range of a stored file', async () => {
    const { ask } = await uploader();
    const slot = await ask();
    await put(slot.uploadUrl, png, { 'content-md5': slot.hash.b64, 'content-type': 'image/png' });
    // The first PNG may come from another test. That does not matter, because every PNG these
    // tests store has the same bytes.
    const list = fs
      .readdirSync(path.join(server.context.config.dataDir, 'files'))
      .filter((f) => f.endsWith('.png'));
    const res = await httpsFetch(`${server.url}/storage/files/${list[0]}`, {
      headers: { range: 'bytes=1-3' },
    });
    // Both ends of a range are included: offsets 1 to 3 hold 0x50, 0x4e and 0x47, the letters PNG.
    expect([res.status, res.headers['content-range'], res.body.toString()]).toEqual([
      206,
      `bytes 1-3/${png.length}`,
      'PNG',
    ]);
  });
});

describe('stored files at start-up', () => {
  it('drops entries whose file is gone and files that no meeting lists, keeping the rest', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-reconcile-'));
    try {
      const dir = path.join(data, 'files');
      fs.mkdirSync(path.join(dir, '.partial'), { recursive: true });
      // The names need exactly 22 characters before the extension, or the entries would not be
      // recognised as stored files and would never be dropped.
      const kept = 'K'.repeat(22) + '.png';
      const gone = 'G'.repeat(22) + '.png';
      const orphan = 'O'.repeat(22) + '.jpg';
      // The three cases: `kept` has a file and an entry, `gone` gets an entry but no file, and
      // `orphan` has a file but no entry.
      for (const f of [kept, `${kept}.json`, orphan, `${orphan}.json`, '.partial/half.png']) {
        fs.writeFileSync(path.join(dir, f), 'x');
      }
      const store = new MeetingStore(path.join(data, 'meetings'));
      const meeting = store.create(demoConfig());
      const item = (id: string, file: string) => ({
        id,
        name: id,
        type: 'image' as const,
        media: [{ url: `/storage/files/${file}`, type: 'image' }],
      });
      store.addContent(meeting.id, item('kept', kept));
      store.addContent(meeting.id, item('gone', gone));
      const listedBefore = store.get(meeting.id)!.config.content!.map((c) => c.id);
      const warnings: string[] = [];
      // Without graceMs the cutoff is the present moment, so even the files written just above
      // count as old enough to remove.
      reconcileStoredFiles(dir, store, {
        debug() {},
        info() {},
        error() {},
        warn: (m: string) => warnings.push(m),
      });
      expect(store.get(meeting.id)!.config.content!.map((c) => c.id)).toEqual(
        listedBefore.filter((id) => id !== 'gone'),
      );
      // A .json companion shares the fate of the file it describes, since its name is looked up
      // without that ending. The .partial folder itself stays and only its contents go.
      expect(fs.readdirSync(dir).sort()).toEqual([kept, `${kept}.json`, '.partial'].sort());
      expect(fs.readdirSync(path.join(dir, '.partial'))).toEqual([]);
      // What was dropped is kept on disk too: a new store reads the same list.
      expect(
        new MeetingStore(path.join(data, 'meetings')).get(meeting.id)!.config.content!.map((c) => c.id),
      ).toEqual(listedBefore.filter((id) => id !== 'gone'));
      expect(warnings).toContain('stored files missing: entries dropped');
    } finally {
      fs.rmSync(data, { recursive: true, force: true });
    }
  });

  it('leaves what another node of the folder may be storing right now: recent files, partial uploads and issued addresses', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-reconcile-'));
    try {
      const dir = path.join(data, 'files');
      for (const sub of ['.partial', '.pending']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
      // The record in .pending stays whatever its age, because the reconciliation skips that
      // folder; the other two are kept for being recent.
      const recent = ['R'.repeat(22) + '.png', '.partial/' + 'P'.repeat(22) + '.png', '.pending/key.json'];
      const old = ['O'.repeat(22) + '.jpg', '.partial/' + 'Q'.repeat(22) + '.png'];
      for (const f of [...recent, ...old]) fs.writeFileSync(path.join(dir, f), 'x');
      const hourAgo = new Date(Date.now() - 3600_000);
      // Set after writing, which would otherwise reset the time to now. One hour is well past the
      // ten minutes of grace passed below.
      for (const f of old) fs.utimesSync(path.join(dir, f), hourAgo, hourAgo);
      const quiet = { debug() {}, info() {}, warn() {}, error() {} };
      // The store is empty, so no file is listed by a meeting and age alone decides between the
      // stored files.
      reconcileStoredFiles(dir, new MeetingStore(path.join(data, 'meetings')), quiet, { graceMs: 600_000 });
      // The top folder also lists its two subfolders, so only plain files are collected, as paths
      // relative to it.
      const left = ['', '.partial', '.pending'].flatMap((sub) =>
        fs
          .readdirSync(path.join(dir, sub), { withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => path.join(sub, e.name)),
      );
      expect(left.sort()).toEqual(recent.sort());
    } finally {
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
