// A full or read-only disk under the data folder: small tmpfs mounts over its folders (root
// only; elsewhere these tests are skipped), so every failure is the kernel's own ENOSPC or EROFS.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { ALL_PERMISSIONS, MEETING_SERVICE, type MeetingStore } from '../meetings';
import { TEST_ENV, TestParticipant, httpsFetch, testMeeting } from '../signalling/testing';

const KEY = 'operator-key-for-disk-tests';
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Tries a real mount because being root is not enough everywhere, for instance in a container
 * without the mount capability. Any failure gives false, and the suite is skipped.
 */
function mountable(): boolean {
  // getuid does not exist on Windows; the call then gives undefined, which is not 0, so the answer
  // is false there too.
  if (process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const mounts: string[] = [];
const running: RunningServer[] = [];
const people: TestParticipant[] = [];
const folders: string[] = [];

// The order matters: clients go first, then the servers that write to the disks, then the mounts,
// and last the folders, which cannot be removed while something is mounted in them.
afterEach(async () => {
  for (const p of people.splice(0)) p.ws.terminate();
  for (const s of running.splice(0)) await s.close();
  // Newest mount first; the lazy option detaches a disk even if a file on it is still open.
  for (const dir of mounts.splice(0).reverse()) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose `sub` folders are each a small disk of their own. */
function dataFolder(sub: string[], sizeKb = 256): string {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-disk-'));
  // Noted before mounting, so the folder is removed even if a mount below fails; a mount is noted
  // only once it exists.
  folders.push(data);
  for (const name of sub) {
    const dir = path.join(data, name);
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]);
    mounts.push(dir);
  }
  return data;
}

/**
 * Remounting changes the disk in place and keeps its content, so a running server sees the same
 * files turn read-only or writable again.
 */
const readOnly = (data: string, name: string, ro = true) =>
  execFileSync('mount', ['-o', `remount,${ro ? 'ro' : 'rw'}`, path.join(data, name)]);

/** Fills the disk under `dir` to the last byte. */
function fill(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  try {
    // Only a failed write ends this loop.
    for (;;) fs.writeSync(fd, Buffer.alloc(4096));
  } catch {
    // ENOSPC: full.
  } finally {
    fs.closeSync(fd);
  }
}

async function serve(data: string): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    listenHost: '127.0.0.1',
    dataDir: data,
    logger: quiet,
    env: { ...TEST_ENV, QUENFOLD_OPERATOR_KEY: KEY },
  });
  // afterEach closes whatever is listed here, so a test that closes a server itself must also take
  // it off the list.
  running.push(server);
  return server;
}

const png = (size: number) => {
  // Filled with a constant, then the head is copied over the first eight bytes, so the length
  // stays exactly `size`.
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
};
const md5 = (b: Buffer, as: 'hex' | 'base64') => createHash('md5').update(b).digest(as);

// mountable() runs once, while the tests are collected.
describe.runIf(mountable())('a full or read-only disk', () => {
  it.each([
    ['full', 507, 'The server has no room left to store this; nothing was stored.'],
    ['read-only', 503, 'The server cannot store anything right now; nothing was stored.'],
  ])(
    'an upload onto a %s disk is answered %s with what happened, keeps nothing, and the server goes on',
    async (kind, status, message) => {
      const data = dataFolder(['files']);
      const server = await serve(data);
      const meeting = await testMeeting(server);
      const { p } = await TestParticipant.join(server.url, await meeting.token(['fileshareUpload']));
      people.push(p);
      // 400 KB is 409,600 bytes against a disk of 262,144, so the write runs out of room partway.
      // The 2,048 bytes of the other case would fit, which leaves the read-only mount as the only
      // cause of failure.
      const body = png(kind === 'full' ? 400 * 1024 : 2048);
      const slot = await p.request('uploadFileshareFile', {
        name: 'Big.png',
        mimetype: 'image/png',
        size: body.length,
        hash: md5(body, 'hex'),
      });
      // Switched only after the address is issued, because issuing one on a read-only disk is
      // itself refused, as checked further down.
      if (kind === 'read-only') readOnly(data, 'files');
      const res = await httpsFetch(slot.uploadUrl, {
        method: 'PUT',
        body,
        headers: { 'content-md5': md5(body, 'base64'), 'content-type': 'image/png' },
      });
      expect([res.status, JSON.parse(res.body.toString())]).toEqual([status, { error: message }]);
      // Holds for both cases: the half-written file of the full disk must be gone, and the
      // read-only one must never have gained any.
      expect(fs.readdirSync(path.join(data, 'files', '.partial'))).toEqual([]);
      const meetings = server.context.services[MEETING_SERVICE] as MeetingStore;
      expect(meetings.get(meeting.id)!.config.content?.some((c) => c.name === 'Big.png')).toBe(false);
      if (kind === 'read-only')
        // Asking for another address is refused as plainly.
        await expect(
          p.request('uploadFileshareFile', {
            name: 'b.png',
            mimetype: 'image/png',
            size: 10,
            hash: md5(body, 'hex'),
          }),
        ).rejects.toMatchObject({ errorCode: 503 });
      // An unrelated request still succeeds, so the failed write did not bring the server down.
      expect((await httpsFetch(`${server.url}/api/settings`)).status).toBe(200);
    },
  );

  it('a meeting made on a full disk is answered 507 and leaves no temporary file; left-overs are swept at start-up', async () => {
    const data = dataFolder(['meetings'], 64);
    const first = await serve(data);
    // Filled after the server is up, so the failure hits the saving of the meeting and not the
    // start.
    fill(path.join(data, 'meetings'));
    const res = await httpsFetch(`${first.url}/account/api/meetings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
      body: JSON.stringify({ demo: true }),
    });
    expect(res.status).toBe(507);
    const meetingsDir = path.join(data, 'meetings');
    expect(fs.readdirSync(meetingsDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // One a crash left behind, an hour old, goes at the next start.
    fs.rmSync(path.join(meetingsDir, 'filler'));
    const stale = path.join(meetingsDir, 'AbCdEfGhIjKl.json.tmp');
    fs.writeFileSync(stale, '');
    // The file was written just now, so its times are set back 3,600,000 ms to make it look
    // abandoned.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(stale, hourAgo, hourAgo);
    await first.close();
    // Already closed above; taking it off the list keeps afterEach from closing it a second time.
    running.splice(running.indexOf(first), 1);
    await serve(data);
    expect(fs.existsSync(stale)).toBe(false);
  });

  it('a moderator’s change on a read-only disk: a mute is kept in memory and saved once the disk is back; ending the meeting is refused plainly', async () => {
    const data = dataFolder(['rooms', 'meetings']);
    const first = await serve(data);
    const meeting = await testMeeting(first);
    const hostToken = await meeting.token([...ALL_PERMISSIONS], 'host');
    const { p: host } = await TestParticipant.join(first.url, hostToken, 'Host');
    people.push(host);
    // Both folders turn read-only only after the meeting is made and the host is in, since making
    // a meeting has to store it.
    readOnly(data, 'rooms');
    readOnly(data, 'meetings');
    await host.request('muteRoomAudio', { mute: true });
    // The host hears of the mute although it could not be saved: the change takes effect in memory
    // first.
    expect((await host.next('roomAudioMuted')).data).toEqual({ muted: true });
    // Unlike the mute, ending the meeting is not carried out when it cannot be stored.
    await expect(host.request('closeRoom', {})).rejects.toMatchObject({
      errorCode: 503,
      errorReason: 'The server cannot store anything right now; nothing was stored.',
    });
    // No close code means the host is still connected, so the refused request did not end the room
    // halfway.
    expect(host.closeCode).toBeUndefined();

    readOnly(data, 'rooms', false);
    readOnly(data, 'meetings', false);
    const file = path.join(data, 'rooms', `${meeting.id}.json`);
    // Nobody repeats the mute, so the server has to save it by itself once the disk is writable.
    // The wait finishes before `first` is closed, so a save made only at closing would not pass. A
    // file not there yet counts as false.
    await expect
      .poll(() => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).roomMuted.audio : false), {
        timeout: 20_000,
      })
      .toBe(true);
    await first.close();
    running.splice(running.indexOf(first), 1);
    // A new server has only the folder to go by, so the guest being told of the mute shows that it
    // was read back from disk.
    const second = await serve(data);
    const { p: back } = await TestParticipant.join(second.url, await meeting.token([], 'guest'), 'Guest');
    people.push(back);
    expect((await back.next('roomAudioMuted')).data).toEqual({ muted: true });
  });
});
