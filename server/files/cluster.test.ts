/*
 * Checks that upload addresses, stored files and account page actions work the same whichever
 * server a request reaches. Servers `a` and `b` are started once and shared, so each test makes
 * its own meeting to keep apart from the others. The upload tests join participants, ask for an
 * address over the uploader's socket, then PUT the body to that address, often moved to the other
 * server by `on`. What `stored` reads from the shared folder and from both meeting stores shows
 * whether a refusal left anything behind. Participants gather in `people` and are cut off after
 * each test, while the servers run on.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { clusterOf, testCluster } from '../../testing/cluster/nodes';
import { MEETING_SERVICE, type MeetingStore } from '../meetings';
import { ROOM_SERVICE, type RoomManager } from '../rooms';
import { TEST_ENV, TestParticipant, httpsFetch, testMeeting } from '../signalling/testing';

/*
 * Two nodes over one data folder and one Redis, as behind a load balancer: an HTTP request
 * may reach either node, whichever holds the room.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const KEY = 'operator-key-for-cluster-tests';
/**
 * The expired case moves the clock by this same value, so the servers and the test must keep
 * sharing it.
 */
const TTL_MS = 10 * 60 * 1000;
const cluster = testCluster({
  folder: 'quenfold-files-cluster-',
  env: { QUENFOLD_OPERATOR_KEY: KEY, QUENFOLD_UPLOAD_TTL_MS: String(TTL_MS) },
  per: 'file',
});
/**
 * Assigned in beforeAll, so helpers that read `a` or `b` work only inside a running test, not
 * while the describe blocks are being collected.
 */
let a: RunningServer;
let b: RunningServer;
const people: TestParticipant[] = [];

beforeAll(async () => {
  a = await cluster.node();
  b = await cluster.node();
});

/** Resolves once both nodes are in the directory, so rooms may be placed on either. */
async function bothListed(): Promise<void> {
  await cluster.listed(a, 2);
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not terminate these
  // sockets again.
  for (const p of people.splice(0)) p.ws.terminate();
});

const meetingsOf = (s: RunningServer) => s.context.services[MEETING_SERVICE] as MeetingStore;
const roomsOf = (s: RunningServer) => s.context.services[ROOM_SERVICE] as RoomManager;
const json = (res: { body: Buffer }) => JSON.parse(res.body.toString()) as Record<string, unknown>;
/** The same address on another node: what a load balancer in front of both does. */
const on = (node: RunningServer, address: string) => node.url + new URL(address).pathname;

async function join(url: string, token: string, name: string): Promise<TestParticipant> {
  const { p } = await TestParticipant.join(url, token, name);
  // Recorded as soon as the join succeeds, so the socket is dropped even when the test fails
  // later.
  people.push(p);
  return p;
}

/** A meeting with a watcher and an uploader; `home` holds its room, `away` does not. */
async function meetingWithUploader() {
  await bothListed();
  const meeting = await testMeeting(a);
  const watcher = await join(a.url, await meeting.token([], 'watcher'), 'Watcher');
  // Joins through `b` on purpose while the watcher uses `a`: wherever the room lands, one of the
  // two reaches it through the other node.
  const uploader = await join(b.url, await meeting.token(['fileshareUpload'], 'uploader'), 'Uploader');
  // Placement is left to the cluster, so the holder is looked up after the joins: when `a` has no
  // such room, `b` is taken as home, and the size check below fails if that is wrong.
  const [home, away] = roomsOf(a).get(meeting.id) ? [a, b] : [b, a];
  expect(roomsOf(home).get(meeting.id)?.size).toBe(2);
  return { meeting, watcher, uploader, home, away };
}

/**
 * Another text gives another body, and so another MD5, behind the same eight leading bytes.
 */
const picture = (text: string) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(text)]);
const md5 = (body: Buffer) => createHash('md5').update(body);

/**
 * Announces the size and hex MD5 of `body` over signalling, and returns the slot with a `put`
 * bound to that same body. The URL stays a parameter so a test can send the file to another node
 * or to a spoiled address.
 */
async function ask(uploader: TestParticipant, body: Buffer) {
  const slot = (await uploader.request('uploadFileshareFile', {
    name: 'Summer Trip.png',
    mimetype: 'image/png',
    size: body.length,
    hash: md5(body).digest('hex'),
  })) as { uploadUrl: string; hash: { b64: string } };
  return {
    slot,
    put: (url: string) =>
      httpsFetch(url, {
        method: 'PUT',
        body,
        headers: { 'content-md5': slot.hash.b64, 'content-type': 'image/png' },
      }),
  };
}

/** What the shared folder and each node's meeting store hold of the meeting's uploads. */
function stored(meetingId: string) {
  const files = path.join(cluster.dataDir, 'files');
  // The folder is shared by all meetings, so `files`, `partial` and `pending` cover more than this
  // one; compare them before and after rather than reading them as one meeting's. The dot filter
  // keeps the two working folders out of `files`.
  return {
    files: fs.readdirSync(files).filter((f) => !f.startsWith('.')),
    partial: fs.readdirSync(path.join(files, '.partial')),
    pending: fs.readdirSync(path.join(files, '.pending')),
    content: [a, b].map((s) =>
      meetingsOf(s)
        .refresh(meetingId)
        ?.config.content?.map((c) => c.id),
    ),
  };
}

describe('upload addresses on every node', () => {
  it('an address issued through the room’s node takes the file on the other; both serve it and the room lists it', async () => {
    const { meeting, watcher, uploader, home, away } = await meetingWithUploader();
    const body = picture('taken by the other node');
    const { slot, put } = await ask(uploader, body);
    // On the node the uploader came in by, whichever holds the room: its page's origin.
    expect(slot.uploadUrl.startsWith(`${b.url}/storage/uploads/`)).toBe(true);

    // The address names `b`. If `a` holds the room, `away` is `b` and the address stays as it is;
    // if `b` holds it, the same path is sent to `a`.
    const res = await put(on(away, slot.uploadUrl));
    expect([res.status, json(res)]).toEqual([200, { ok: true }]);
    // The room's node heard of the new content and sent everybody the configuration.
    const configs = (await watcher.next('roomConfigs', (c) => c.content.length === 3)).data;
    // Index 2 is the last of the three entries waited for: an upload goes after the content the
    // meeting already had.
    const item = configs.content[2];
    expect(item).toMatchObject({ id: 'Summer Trip.png', name: 'Summer Trip.png', type: 'image' });
    expect(roomsOf(home).get(meeting.id)?.meeting.config.content?.at(-1)?.id).toBe(item.id);
    for (const node of [a, b]) {
      const served = await httpsFetch(on(node, item.media[0].url));
      // The node's URL is part of the compared list only so that a failure shows which node served
      // wrongly.
      expect([node.url, served.status, served.headers['content-type']]).toEqual([node.url, 200, 'image/png']);
      expect(served.body.equals(body)).toBe(true);
    }
    // Looks at the whole folder, so an address left unused by an earlier test would fail this.
    expect(stored(meeting.id).pending).toEqual([]);
  });

  it('a participant bridged from the other node is given an address there, where its page came from', async () => {
    await bothListed();
    const meeting = await testMeeting(a);
    // Fixes the room on `a` before anybody joins, so the join through `b` has to be bridged.
    await cluster.placeRoom(meeting.id, clusterOf(a).nodeId);
    const uploader = await join(b.url, await meeting.token(['fileshareUpload'], 'uploader'), 'Uploader');
    expect(roomsOf(a).get(meeting.id)?.size).toBe(1);
    const body = picture('through the bridge');
    const { slot, put } = await ask(uploader, body);
    expect(slot.uploadUrl.startsWith(`${b.url}/storage/uploads/`)).toBe(true);
    const res = await put(slot.uploadUrl);
    expect([res.status, json(res)]).toEqual([200, { ok: true }]);
    // Connected straight to the room's node: an address on that node.
    const direct = await join(a.url, await meeting.token(['fileshareUpload'], 'direct'), 'Direct');
    expect((await ask(direct, picture('direct'))).slot.uploadUrl.startsWith(`${a.url}/storage/`)).toBe(true);
  });

  interface Spoil {
    /** The address on the node that does not hold the room. */
    address: string;
    home: RunningServer;
    meetingId: string;
    put: (url: string) => ReturnType<typeof httpsFetch>;
  }
  const REFUSED = 'Unknown or already used upload address.';
  // Columns: the case, what spoils the address and returns the one to try, the expected status and
  // error, and whether the genuine address's record is gone afterwards.
  it.each<[string, (s: Spoil) => Promise<string> | string, number, string, boolean]>([
    [
      'used again on the room’s node after the other took its file',
      async ({ address, home, put }) => {
        // The first PUT goes to the node without the room; the second tries the same path on the
        // room's node, which must know it is spent.
        expect((await put(address)).status).toBe(200);
        return on(home, address);
      },
      404,
      REFUSED,
      true,
    ],
    [
      'used again after a first attempt that failed',
      async ({ address }) => {
        // Spent by its first attempt, whatever its outcome (no Content-Type here).
        expect((await httpsFetch(address, { method: 'PUT' })).status).toBe(415);
        return address;
      },
      404,
      REFUSED,
      true,
    ],
    [
      'tampered with (one character of its key changed)',
      ({ address }) => address.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      404,
      REFUSED,
      false,
    ],
    ['cut short by one character', ({ address }) => address.slice(0, -1), 404, REFUSED, false],
    [
      'expired',
      ({ address }) => {
        // The servers run in this process, so the mock ages them too. It reads the performance
        // clock because calling Date.now here would call the mock itself. Time jumps 600,001 ms
        // ahead, one past the ten-minute lifetime.
        vi.spyOn(Date, 'now').mockImplementation(
          () => performance.timeOrigin + performance.now() + TTL_MS + 1,
        );
        return address;
      },
      410,
      'The upload address has expired.',
      true,
    ],
    [
      'of a meeting ended on the room’s node meanwhile',
      ({ address, home, meetingId }) => {
        // The room ends on its own node, while the PUT that follows goes to the other one.
        roomsOf(home).get(meetingId)?.end();
        return address;
      },
      410,
      'The meeting has ended.',
      true,
    ],
  ])('an address %s is refused and nothing is stored', async (_what, spoil, status, error, spent) => {
    const { meeting, uploader, home, away } = await meetingWithUploader();
    const { slot, put } = await ask(uploader, picture('refused'));
    const genuine = on(away, slot.uploadUrl);
    // The last part of the path names the record: /storage/uploads/KEY is kept as KEY.json in the
    // pending folder.
    const record = `${new URL(genuine).pathname.split('/').at(-1)}.json`;
    try {
      const address = await spoil({ address: genuine, home, meetingId: meeting.id, put });
      // Taken after the spoiling step, so a file that step stored properly is in both snapshots
      // and does not count as a change.
      const before = stored(meeting.id);
      const res = await put(address);
      expect([res.status, json(res).error]).toEqual([status, error]);
      const after = stored(meeting.id);
      // Pending is blanked on both sides because a refused attempt may rightly remove a record;
      // the check on `record` below covers that by name.
      expect({ ...after, pending: [] }).toEqual({ ...before, pending: [] });
      expect(after.partial).toEqual([]);
      expect(after.pending.includes(record)).toBe(!spent);
    } finally {
      // Puts the real clock back even when an assertion fails; otherwise later tests would run ten
      // minutes ahead.
      vi.restoreAllMocks();
    }
    // A guessed address spends nothing: the genuine one still takes its file.
    if (!spent) expect((await put(genuine)).status).toBe(200);
  });
});

describe('a node starting over the shared folder', () => {
  it('sweeps expired addresses and leaves live ones and the others’ uploads in progress', async () => {
    const { uploader } = await meetingWithUploader();
    const { slot, put } = await ask(uploader, picture('after a restart'));
    const pending = path.join(cluster.dataDir, 'files', '.pending');
    const partial = path.join(cluster.dataDir, 'files', '.partial', `${'P'.repeat(22)}.png`);
    const expired = path.join(pending, `${'E'.repeat(43)}.json`);
    // Any live record will do: it only lends its shape, and `expires` alone is changed to lie 1 ms
    // in the past.
    const record = JSON.parse(
      fs.readFileSync(path.join(pending, fs.readdirSync(pending)[0]), 'utf8'),
    ) as object;
    fs.writeFileSync(expired, JSON.stringify({ ...record, expires: Date.now() - 1 }));
    fs.writeFileSync(partial, 'half a file');
    // Started directly rather than through `cluster`, so this test has to close it itself.
    const third = await startServer({
      port: 0,
      listenHost: '127.0.0.1',
      dataDir: cluster.dataDir,
      logger: quiet,
      env: TEST_ENV,
    });
    try {
      // Checked without waiting: the sweep must be done by the time startServer resolves.
      expect(fs.existsSync(expired)).toBe(false);
      expect(fs.existsSync(partial)).toBe(true);
      // The address issued before the start still takes its file, on the new node too.
      expect((await put(on(third, slot.uploadUrl))).status).toBe(200);
    } finally {
      await third.close();
      fs.rmSync(partial, { force: true });
    }
  });
});

describe('the account page on every node', () => {
  const account = (node: RunningServer, address: string, method = 'GET') =>
    httpsFetch(`${node.url}/account/api/${address}`, {
      method,
      headers: { authorization: `Bearer ${KEY}` },
    });

  it('lists a meeting made on one node on the other; ended there, its room ends where it is', async () => {
    await bothListed();
    const made = await httpsFetch(`${a.url}/account/api/meetings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ demo: true }),
    });
    expect(made.status).toBe(201);
    const { id, guestLink } = json(made) as { id: string; guestLink: string };
    // Searches by id because the list also holds other tests' meetings; gives undefined when the
    // meeting is absent.
    const listed = async (node: RunningServer) =>
      (
        (json(await account(node, 'meetings')).meetings ?? []) as Array<{ id: string; endedAt: unknown }>
      ).find((m) => m.id === id);
    expect(await listed(b)).toMatchObject({ id, endedAt: null, guestLink: on(b, guestLink) });

    // A guest invitation opened on the other node lets the guest in.
    const invited = await httpsFetch(on(b, guestLink));
    expect(invited.status).toBe(302);
    const token = new URL(String(invited.headers.location)).searchParams.get('token') ?? '';
    const guest = await join(b.url, token, 'Guest');
    // Looked up only now, since the guest's join is what brings the room into being.
    const [home, away] = roomsOf(a).get(id) ? [a, b] : [b, a];
    expect(roomsOf(home).get(id)?.size).toBe(1);

    // Sent to the node without the room, so the kick and the close that the guest sees must have
    // crossed over.
    const ended = await account(away, `end/${id}`, 'POST');
    expect(ended.status).toBe(200);
    expect((await guest.next('kick')).data).toEqual({ reason: 'The meeting has ended.' });
    expect(await guest.waitClosed()).toMatchObject({ code: 4410 });
    // An ended room may already have left the manager, so a missing one counts as ended.
    expect(roomsOf(home).get(id)?.isEnded ?? true).toBe(true);
    for (const node of [a, b]) expect((await listed(node))?.endedAt).toEqual(json(ended).endedAt);
    expect((await httpsFetch(on(a, guestLink))).status).toBe(410);
  });
});
