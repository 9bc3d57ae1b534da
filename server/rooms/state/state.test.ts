/*
 * Checks that what a room holds outlives both the process and the room object. Servers are started
 * over a temporary data folder, changed through real participants, then closed or left empty;
 * whoever joins next is asked what it was told. The kept file is also damaged or looked for
 * directly, which relies on its place, `rooms/<meeting id>.json` in the data folder. Tests share
 * nothing but the two clean-up lists, which are emptied after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../app';
import { ALL_PERMISSIONS } from '../../meetings';
import { ROOM_SERVICE, type RoomManager } from '../index';
import { TEST_ENV, TestParticipant, testMeeting } from '../../signalling/testing';

/**
 * A logger that discards its lines.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const running: RunningServer[] = [];
const dirs: string[] = [];

// `splice(0)` empties the lists while handing over their contents, so nothing is closed or deleted
// twice. Servers go first, as they may still use their folders.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A server on a free port over a data folder that outlives it (a restart keeps the folder). */
async function serve(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  // The caller's `env` is spread last and so wins over the test defaults; the grace time is set
  // that way below.
  const server = await startServer({
    port: 0,
    listenHost: '127.0.0.1',
    dataDir,
    logger: quiet,
    env: { ...TEST_ENV, ...env },
  });
  running.push(server);
  return server;
}

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-state-'));
  dirs.push(dir);
  return dir;
}

/** Everything a rejoining participant is told about the room, by method. */
async function catchUp(url: string, token: string): Promise<TestParticipant> {
  // Waits for `roomConfigs`, so that the caller can look through `received` for what came with the
  // join.
  const { p } = await TestParticipant.join(url, token, 'Guest');
  await p.next('roomConfigs');
  return p;
}

describe('room state across a restart of its node', () => {
  it('a participant rejoining after the restart finds mutes, modes, recording and boards as they were', async () => {
    const dataDir = dataFolder();
    const first = await serve(dataDir);
    const meeting = await testMeeting(first);
    const hostToken = await meeting.token([...ALL_PERMISSIONS], 'host-1');
    const guestToken = await meeting.token([], 'guest-1');
    const { p: host } = await TestParticipant.join(first.url, hostToken, 'Host');
    const { p: guest } = await TestParticipant.join(first.url, guestToken, 'Guest');
    await host.request('muteRoomVideo', { mute: true });
    await host.request('mutePeerAudio', { peerId: 'guest-1', mute: true });
    await host.request('setVoicePositionalMode', { mode: 'world' });
    await host.request('startRecordingMeeting', {});
    const board = { location: 'house', viewboard: 'viewboard2', content: { id: 'Slides', elementIndex: 1 } };
    await host.request('setViewboardContent', board);
    // A second board is shown and cleared again, to see that a clear is kept too: after the
    // restart just `viewboard2` may come back.
    await host.request('setViewboardContent', { ...board, viewboard: 'viewboard3' });
    await host.request('clearViewboardContent', { location: 'house', viewboard: 'viewboard3' });
    await guest.next('viewboardContentCleared');

    await first.close();
    // Already closed by hand, so it is taken off the list; `afterEach` would otherwise close it a
    // second time.
    running.splice(running.indexOf(first), 1);
    await guest.waitClosed();

    const second = await serve(dataDir);
    const back = await catchUp(second.url, guestToken);
    // The board comes last of what a joining participant is told.
    await back.next('viewboardContentSet');
    // A joining participant hears of what differs from a new room. Room audio and the video mode
    // were never touched, so their lists stay empty.
    expect(back.received('roomVideoMuted')).toEqual([{ muted: true }]);
    expect(back.received('roomAudioMuted')).toEqual([]);
    expect(back.received('peerAudioMuted')).toEqual([{ peerId: 'guest-1', muted: true }]);
    expect(back.received('roomVoicePositionalModeChanged')).toEqual([{ mode: 'world' }]);
    expect(back.received('roomVideoPositionalModeChanged')).toEqual([]);
    expect(back.received('recordingMeeting')).toEqual([{ recording: true }]);
    expect(back.received('viewboardContentSet')).toEqual([[board]]);
  });

  // The first text fails in `JSON.parse`. The second parses, but `roomMuted` is `true` where a
  // record is needed, so the state is rejected as a whole.
  it.each([
    ['not JSON', '{"roomMuted":'],
    ['of another shape', '{"roomMuted": true, "boards": 3}'],
  ])('a kept state that is %s opens the room as new', async (_case, text) => {
    const dataDir = dataFolder();
    const server = await serve(dataDir);
    const meeting = await testMeeting(server);
    // Written before anybody joins, because the room reads its state when it opens.
    fs.mkdirSync(path.join(dataDir, 'rooms'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'rooms', `${meeting.id}.json`), text);
    const p = await catchUp(server.url, await meeting.token([], 'guest-2'));
    expect(p.received('roomVideoMuted')).toEqual([]);
    expect(p.received('viewboardContentSet')).toEqual([]);
  });

  it('an ended meeting keeps no state', async () => {
    const dataDir = dataFolder();
    const server = await serve(dataDir);
    const meeting = await testMeeting(server);
    const { p: host } = await TestParticipant.join(server.url, await meeting.token([...ALL_PERMISSIONS]));
    await host.request('muteRoomAudio', { mute: true });
    // Shows that the mute did write a file; otherwise its absence after `closeRoom` would prove
    // nothing.
    expect(fs.existsSync(path.join(dataDir, 'rooms', `${meeting.id}.json`))).toBe(true);
    await host.request('closeRoom', {});
    expect(fs.existsSync(path.join(dataDir, 'rooms', `${meeting.id}.json`))).toBe(false);
  });
});

describe('an empty room', () => {
  it('is let go after the reconnect grace with its state kept, and opens again as it was when someone returns', async () => {
    const server = await serve(dataFolder(), { QUENFOLD_RECONNECT_GRACE_MS: '300' });
    const rooms = server.context.services[ROOM_SERVICE] as RoomManager;
    const meeting = await testMeeting(server);
    const { p: host } = await TestParticipant.join(
      server.url,
      await meeting.token([...ALL_PERMISSIONS], 'h'),
    );
    await host.request('muteRoomVideo', { mute: true });
    // Kept to compare by identity: `toBe` tells the same room object from a new one opened with
    // the same state.
    const room = rooms.get(meeting.id);
    await host.close();
    // Right after the close the room is still there; it goes once the 300 ms of grace are over,
    // which the poll waits for.
    expect(rooms.get(meeting.id)).toBe(room);
    await expect.poll(() => rooms.get(meeting.id)).toBeUndefined();
    expect(rooms.list()).toEqual([]);

    // Someone else comes back, without permissions: the video mute belongs to the room, not to the
    // host who set it. The room is a new object, so the mute came from the kept state.
    const back = await catchUp(server.url, await meeting.token([], 'g'));
    expect(back.received('roomVideoMuted')).toEqual([{ muted: true }]);
    expect(rooms.get(meeting.id)).not.toBe(room);
    expect(rooms.get(meeting.id)?.size).toBe(1);
    back.ws.terminate();
  });

  it('that someone comes back to within the grace is the same room', async () => {
    // Long enough for the second participant to join before the room is let go.
    const server = await serve(dataFolder(), { QUENFOLD_RECONNECT_GRACE_MS: '2000' });
    const rooms = server.context.services[ROOM_SERVICE] as RoomManager;
    const meeting = await testMeeting(server);
    const { p: first } = await TestParticipant.join(server.url, await meeting.token([], 'a'));
    const room = rooms.get(meeting.id);
    await first.close();
    const { p: second } = await TestParticipant.join(server.url, await meeting.token([], 'b'));
    // A different participant is enough to keep the room: `b` arrives, not `a`, and the object is
    // unchanged.
    expect(rooms.get(meeting.id)).toBe(room);
    second.ws.terminate();
  });
});
