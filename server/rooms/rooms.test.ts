/*
 * Exercises rooms end to end: scripted participants connect to one test server, send requests and
 * check what they are told. The media plane is swapped for a recorder, so a test sees both what a
 * room asked of it (`calls`) and what that room would permit (`link`). Server, recorder and log
 * lines are shared by the tests and not reset, so `pair` opens a fresh meeting whose participant
 * ids contain the meeting's id, which keeps one test's entries apart from another's. Since `link`
 * belongs to the room opened last, a check through it has to come before the next room opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import { createLogger } from '../log';
import type { MediasoupPlane } from '../media/plane';
import {
  MEDIA_SERVICE,
  MediaRequestError,
  type MediaPeer,
  type MediaPlane,
  type RoomLink,
  type RoomMedia,
} from '../media/types';
import { ALL_PERMISSIONS } from '../meetings';
import { ResponseError, TEST_ENV, TestParticipant, testMeeting } from '../signalling/testing';

/** A media plane that records what the room asks of it and answers from the room's link. */
class RecordingPlane implements MediaPlane {
  /**
   * Grows through the whole run, so tests look for entries with their own participant ids, or
   * compare positions and counts.
   */
  readonly calls: string[] = [];
  /**
   * Replaced whenever a room asks for its media: after a second `pair()` it answers for the second
   * room.
   */
  link?: RoomLink;
  async createRoomMedia(_roomId: string, link: RoomLink): Promise<RoomMedia> {
    this.link = link;
    // The handlers below use this list and their own `link` argument, not `this.link`, so an
    // earlier room still gets refusals by its own rules after a later one opens.
    const calls = this.calls;
    return {
      methods: new Set(['getRouterRtpCapabilities', 'produce', 'produceData']),
      async handle(peer: MediaPeer, method: string, data: Record<string, unknown>) {
        // Recorded before the checks, so a refused request shows up in the list as well.
        calls.push(`${method} ${peer.id}`);
        if (method === 'produce' && !link.mayProduce(peer.id, data.kind as 'audio')) {
          throw new MediaRequestError(403, 'you are muted');
        }
        // The link may lack `mayProduceData`; the call then gives undefined, which counts as
        // permission. Just an explicit false refuses.
        if (method === 'produceData' && link.mayProduceData?.(peer.id, data.label as string) === false) {
          throw new MediaRequestError(403, 'chat muted');
        }
        return { id: 'made' };
      },
      async joined(peer) {
        calls.push(`joined ${peer.id}`);
      },
      removePeer: (id) => calls.push(`removePeer ${id}`),
      // `push` returns the new length; `void` drops it, so the promise resolves to nothing as the
      // interface wants.
      pauseProducers: async (id, kind) => void calls.push(`pause ${id} ${kind}`),
      closeDataProducers: (id, label) => calls.push(`closeData ${id} ${label}`),
      refreshVisibility: async () => void calls.push('refresh'),
      stats: () => ({ transports: 0, producers: 0, consumers: 0, dataProducers: 0, dataConsumers: 0 }),
      close: () => calls.push('close'),
    };
  }
  async close() {}
}

let server: RunningServer;
let plane: RecordingPlane;
const logLines: string[] = [];
const open: TestParticipant[] = [];

// The recorder has to be in place before the first participant joins, because a room gets its
// media from the service it finds then. The grace time of 1500 ms is short enough for a test to
// wait out.
beforeAll(async () => {
  server = await startTestServer({
    env: { ...TEST_ENV, QUENFOLD_RECONNECT_GRACE_MS: '1500' },
    logger: createLogger('debug', (line) => logLines.push(line)),
  });
  plane = new RecordingPlane();
  // The rooms use only the plane's MediaPlane side, which the recording plane has.
  server.context.services[MEDIA_SERVICE] = plane as unknown as MediasoupPlane;
});
afterAll(async () => {
  for (const p of open) p.ws.terminate();
  await server.close();
});

/**
 * Registers the participant in `open`, so that `afterAll` can cut its socket even when the test
 * fails halfway.
 */
async function join(token: string, name = 'Tester') {
  const joined = await TestParticipant.join(server.url, token, name);
  open.push(joined.p);
  return joined;
}

/**
 * Joins the host first, with full permissions, then the guest with the given ones. Waiting for the
 * host's `newPeer` means both sides know of each other before the test acts; that message still
 * counts in `received` later.
 */
async function pair(guestPermissions: string[] = []) {
  const meeting = await testMeeting(server);
  const hostToken = await meeting.token(ALL_PERMISSIONS, `host-${meeting.id}`);
  const guestToken = await meeting.token(guestPermissions, `guest-${meeting.id}`);
  const host = await join(hostToken, 'Host');
  const guest = await join(guestToken, 'Guest');
  await host.p.next('newPeer');
  return {
    meeting,
    host: host.p,
    guest: guest.p,
    hostId: `host-${meeting.id}`,
    guestId: `guest-${meeting.id}`,
    guestToken,
  };
}

describe('the media plane through the room', () => {
  it('passes media requests on, turns its refusals into error responses and calls joined after joinMediaChannel', async () => {
    const { guest, guestId } = await pair();
    expect(await guest.request('getRouterRtpCapabilities')).toEqual({ id: 'made' });
    // `restartIce` is not among the recorder's `methods`, so the room answers 503 itself. The
    // catch turns the rejection into a value that can be matched.
    const refused = await guest.request('restartIce', { transportId: 'x' }).catch((e: ResponseError) => e);
    expect(refused).toMatchObject({ errorCode: 503, errorReason: 'media plane not available' });
    expect(plane.calls).toContain(`joined ${guestId}`);
  });

  it('a moderator mute pauses the producers and holds until unmuted, unless the participant may unmute itself', async () => {
    const { host, guest, guestId } = await pair();
    await host.request('mutePeerAudio', { peerId: guestId, mute: true });
    expect(plane.calls).toContain(`pause ${guestId} audio`);
    await expect(guest.request('produce', { kind: 'audio' })).rejects.toMatchObject({
      errorCode: 403,
      errorReason: 'you are muted',
    });
    // The mute is per kind: with audio muted, video may still be produced.
    expect(plane.link!.mayProduce(guestId, 'video')).toBe(true);
    await host.request('mutePeerAudio', { peerId: guestId, mute: false });
    expect(plane.link!.mayProduce(guestId, 'audio')).toBe(true);

    // The same mute on a guest holding `voiceUnmuteNewProducer` does not block a new audio
    // producer. `plane.link` is by now the link of this second room.
    const withUnmute = await pair(['voiceUnmuteNewProducer']);
    await withUnmute.host.request('mutePeerAudio', { peerId: withUnmute.guestId, mute: true });
    expect(plane.link!.mayProduce(withUnmute.guestId, 'audio')).toBe(true);
  });

  it('a room mute silences everybody but the moderators of that kind', async () => {
    const { host, hostId, guestId } = await pair();
    await host.request('muteRoomVideo', { mute: true });
    expect(plane.calls).toContain(`pause ${guestId} video`);
    expect(plane.calls).not.toContain(`pause ${hostId} video`);
    expect(plane.link!.mayProduce(guestId, 'video')).toBe(false);
    expect(plane.link!.mayProduce(hostId, 'video')).toBe(true);
  });

  // The mute goes by the channel's label: `chat` is closed and refused, while a data channel
  // labelled `other` stays allowed.
  it('a chat mute closes the chat data producers and refuses new ones', async () => {
    const { host, guest, guestId } = await pair();
    await host.request('mutePeerChat', { peerId: guestId, mute: true });
    expect(plane.calls).toContain(`closeData ${guestId} chat`);
    await expect(guest.request('produceData', { label: 'chat' })).rejects.toMatchObject({ errorCode: 403 });
    expect(plane.link!.mayProduceData!(guestId, 'other')).toBe(true);
  });

  it('decides who hears and sees whom from the positional modes, locations and positions', async () => {
    const { host, guest, hostId, guestId } = await pair();
    // Functions rather than values, so that the link is asked afresh after each move or change of
    // mode.
    const canHear = () => plane.link!.canConsume(hostId, guestId, 'audio');
    const canSee = () => plane.link!.canConsume(hostId, guestId, 'video');
    // Notifications get no answer. The request sent after them on the same connection does, and
    // its answer shows that the location and position before it have been taken in.
    const place = async (p: TestParticipant, location: string, x: number) => {
      p.notify('peerState', { location });
      p.notify('world', { route: 'u', payload: `transform|${x} 0 0 0 0 0 1|f` });
      await p.request('changeDisplayName', { displayName: 'sync' });
    };
    await place(host, 'house', 0);
    await place(guest, 'airport', 5);
    expect([canHear(), canSee()]).toEqual([true, true]);

    // Earlier tests have left `refresh` entries too, so the check at the end compares with this
    // count instead of looking for one entry.
    const before = plane.calls.filter((c) => c === 'refresh').length;
    await host.request('setVoicePositionalMode', { mode: 'world' });
    await host.request('setVideoPositionalMode', { mode: 'bubble' });
    // With both modes positional, different locations are enough to cut sound and picture,
    // whatever the distance.
    expect([canHear(), canSee()]).toEqual([false, false]);
    await place(guest, 'house', 5);
    expect([canHear(), canSee()]).toEqual([true, true]);
    // At 5 apart both got through. At 15 in the same location the voice in `world` mode still
    // carries, but the video in `bubble` mode no longer does.
    await place(guest, 'house', 15);
    expect([canHear(), canSee()]).toEqual([true, false]);
    await expect.poll(() => plane.calls.filter((c) => c === 'refresh').length).toBeGreaterThan(before);
  });

  // Calls the link's `mediaRestarted` as a plane would. The single peer in the guest's new answer
  // is the host, so the room kept its participants through the restart.
  it('after the media plane restarts a room, everybody gets join and may join the media channel again', async () => {
    const { host, guest } = await pair();
    plane.link!.mediaRestarted!();
    await host.next('join');
    await guest.next('join');
    expect((await guest.request('joinMediaChannel', { displayName: 'Guest' })).peers).toHaveLength(1);
  });
});

describe('reconnection', () => {
  it('a participant back within the grace time keeps its place and redoes its media', async () => {
    const { host, guest, hostId, guestId, guestToken } = await pair();
    // In another meeting a guest drops right after this one and stays away: when its host
    // sees it leave, this guest's grace time has run out too.
    const elsewhere = await pair();
    await guest.drop();
    await elsewhere.guest.drop();
    const back = await TestParticipant.connect(server.url, guestToken);
    open.push(back);
    // Has to be checked before the next `joinMediaChannel`, which records a new `joined` entry.
    // The removal coming last shows that the old media was dropped first; a missing removal would
    // give -1 and fail.
    expect(plane.calls.lastIndexOf(`removePeer ${guestId}`)).toBeGreaterThan(
      plane.calls.lastIndexOf(`joined ${guestId}`),
    );
    const answer = await back.request('joinMediaChannel', { displayName: 'Guest' });
    expect(answer.peers.map((p: { id: string }) => p.id)).toEqual([hostId]);
    await back.next('selfInfo');
    // Once the grace time has run out nothing happens either: the place is kept.
    await elsewhere.host.next('peerClosed');
    // The answer to this request comes after whatever the host was sent earlier, so the empty
    // lists below are not merely early. The one `newPeer` is the guest's first arrival.
    await host.request('changeDisplayName', { displayName: 'Host' });
    expect(host.received('peerClosed')).toEqual([]);
    expect(host.received('peerLeft')).toEqual([]);
    expect(host.received('newPeer')).toHaveLength(1);
  });

  // Nobody reconnects here, so `next` waits until the 1500 ms are over; the others then hear
  // `peerLeft` and `peerClosed`.
  it('a participant not back within the grace time is gone for the others', async () => {
    const { host, guest, guestId } = await pair();
    await guest.drop();
    expect((await host.next('peerLeft')).data).toEqual({ peerId: guestId });
    expect((await host.next('peerClosed')).data).toEqual({ peerId: guestId });
    expect(plane.calls).toContain(`removePeer ${guestId}`);
  });

  it('a participant that closes its channel leaves at once', async () => {
    const { host, guest, guestId } = await pair();
    // 1000 is WebSocket's normal closure, a deliberate leave, unlike the `drop` used in the tests
    // above.
    await guest.close(1000);
    expect((await host.next('peerClosed')).data).toEqual({ peerId: guestId });
  });

  it('a second connection with the same token replaces the first', async () => {
    const { guest, guestToken } = await pair();
    const second = await TestParticipant.connect(server.url, guestToken);
    open.push(second);
    expect(await guest.waitClosed()).toEqual({ code: 4409, reason: 'replaced by a new connection' });
  });
});

describe('meeting end time', () => {
  it('warns of the time remaining and then ends the meeting for everybody', async () => {
    // The end comes after a join, however long one takes on this machine.
    const joining = Date.now();
    // A trial join, made just to time it. If it took 200 ms, the lead is 2500 + 4 * 200 = 3300 ms,
    // and the warning may name at most 4 seconds.
    await join(await (await testMeeting(server)).token([]));
    const leadMs = 2500 + 4 * (Date.now() - joining);
    const endTime = new Date(Date.now() + leadMs).toISOString();
    const meeting = await testMeeting(server, {
      locations: [{ id: 'house', name: 'House', resourceID: 'house' }],
      endTime,
    });
    const { p } = await join(await meeting.token([]));
    expect((await p.next('timeRemaining')).data.seconds).toBeLessThanOrEqual(Math.ceil(leadMs / 1000));
    expect((await p.next('kick')).data).toEqual({ reason: 'The meeting has reached its end time.' });
    expect((await p.waitClosed()).code).toBe(4410);
  });
});

describe('logs', () => {
  it('never hold a token, accepted or refused', async () => {
    const meeting = await testMeeting(server);
    const token = await meeting.token([]);
    const { p } = await join(token);
    await p.drop();
    // The token with its last four characters replaced: the signature no longer fits, but the
    // payload is unchanged. Waiting for the close lets the refusal run its course before the log
    // is searched.
    const refused = await TestParticipant.open(server.url, token.slice(0, -4) + 'AAAA');
    await refused.waitClosed();
    const signature = token.split('.')[2];
    // Proves that log lines were collected at all; without it, an empty log would pass the search
    // below. That search covers the payload as well as the signature, so the refused token would
    // be found by its payload.
    expect(logLines.some((l) => l.includes('participant connected'))).toBe(true);
    expect(logLines.filter((l) => l.includes(signature) || l.includes(token.split('.')[1]))).toEqual([]);
  });
});
