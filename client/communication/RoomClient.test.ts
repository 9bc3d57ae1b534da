/*
 * Runs whole room clients against one server started for the suite, and judges a feature by what
 * reaches the participants: their stores, the world calls recorded for them and the rejections
 * they get. Each test makes its own meeting, brings people in through `enter`, acts through a part
 * of one client and looks for the effect at another. What crosses the server arrives later, so
 * such checks wait first, with `until` for a condition on a store and `eventually` for any other.
 * `enter` adds to the shared list `open`, which is closed and emptied after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installShellDoubles, resetPlatform } from '../platform/testing';
import { RequestError } from '../utils/requestError';
import { changeDisplayName } from '../store/communication/roomRequests';
import {
  participant,
  startRoomServer,
  createMeeting,
  until,
  eventually,
  MODERATOR,
  type TestServer,
  type TestParticipant,
} from '../../testing/roomFixture';

let server: TestServer;
const open: TestParticipant[] = [];

// The server is shared by all tests, which stay apart because each creates its own meeting. The
// second argument allows this hook 120 000 ms, two minutes, before it counts as failed.
beforeAll(async () => {
  server = await startRoomServer();
}, 120_000);

beforeEach(() => {
  installShellDoubles({ device: { platform: 'web' } });
});

afterEach(async () => {
  // `splice(0)` hands over the participants and empties the list in one step, so the next test
  // starts with none. A test may already have closed one of them: a second `close` returns at
  // once. Clients are closed before the platform is reset, while the doubles they run on are still
  // installed.
  for (const p of open.splice(0)) await p.client.close();
  resetPlatform();
});

afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call then adds no second error
  // to the one that matters.
  await server?.close();
});

/**
 * The options take their type from the fourth parameter of `participant`, so a change there is
 * checked here too. Left out, they are empty, which the tests use for someone without moderator
 * rights.
 */
async function enter(roomId: string, peerId: string, options: Parameters<typeof participant>[3] = {}) {
  const p = await participant(server, roomId, peerId, options);
  open.push(p);
  return p;
}

describe('joining a room on the real server', () => {
  it('a second participant appears to the first, both see each other, and leaving removes it', async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann');
    expect(ann.state().communication.peers).toEqual({});
    expect(ann.state().meeting.properties.isMeetingValid).toBe(false);
    const bob = await enter(roomId, 'bob');
    // Bob's own view needs no wait: once `enter` returns, those already in the room are among his
    // peers. Ann learns of him through a message, so her side is awaited below. The meeting counts
    // as valid only from the second person on: false for ann alone, true for both now.
    expect(Object.keys(bob.state().communication.peers)).toEqual(['ann']);
    expect(bob.state().meeting.properties.isMeetingValid).toBe(true);
    await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
    expect(ann.state().meeting.properties.isMeetingValid).toBe(true);
    expect(ann.state().communication.notifications.map((n) => n.text)).toContain('bob has joined the room');
    await bob.client.close();
    await until(ann.store, (s) => !s.communication.peers.bob, 'bob gone at ann');
  });
});

describe('answers of the real server, read by the protocol', () => {
  it('an upload request gives the address and digest; a refusal comes with its code and the field it names', async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', { permissions: MODERATOR });
    // Sixteen hex digits twice give the 32 digits of the digest. The answer must return the same
    // digest in hex, next to a second form in `b64`.
    const hash = '0123456789abcdef'.repeat(2);
    const answer = await ann.client.boards.requestUpload('a.png', 'image/png', 10, hash);
    expect(answer).toMatchObject({
      uploadUrl: expect.stringMatching(/^https:\/\//),
      hash: { hex: hash, b64: expect.any(String) },
    });
    // The screens tell a too-large file and a refused type apart by the code and the field.
    const refusal = (reason: RegExp) =>
      expect.objectContaining({
        name: 'RequestError',
        method: 'uploadFileshareFile',
        code: 400,
        reason: expect.stringMatching(reason),
      });
    // Only the size is declared and no file is sent, so 2 ** 50 bytes costs the test nothing.
    const tooLarge = ann.client.boards.requestUpload('a.png', 'image/png', 2 ** 50, hash);
    await expect(tooLarge).rejects.toBeInstanceOf(RequestError);
    // The same promise can be awaited again: the line above checks its class, this one its fields.
    // The reason has to begin with the name of the refused field and a space, hence the anchored
    // pattern.
    await expect(tooLarge).rejects.toEqual(refusal(/^size /));
    // The size is back to 10, so the type is the only thing left to refuse.
    const refused = ann.client.boards.requestUpload('a.exe', 'application/x-msdownload', 10, hash);
    await expect(refused).rejects.toEqual(refusal(/^mimetype /));
  });
});

describe('what the room tells a participant on joining', () => {
  it('applies selfInfo and the meeting configuration: permissions, locations, starting world', async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', { permissions: ['meetingEnd', 'locationRecall'] });
    // The starting world may come after `enter` has returned. `until` gives back the state that
    // met the condition, so the checks below read one snapshot.
    const s = await until(ann.store, (st) => st.world.location !== null, 'starting world');
    expect(s.communication.me.permissions).toEqual(['meetingEnd', 'locationRecall']);
    expect(s.meeting.properties.locations.map((l) => l.id)).toContain('house');
    expect(s.world.location).toBe('house');
  });
});

/**
 * Builds a transform message of seven numbers, with x first, rY fifth and t seventh:
 * `transform(0.5)` gives `transform|0.5 0 0 0 0 0 0|filter`.
 */
const transform = (x: number, rY = 0, t = 0) => `transform|${x} 0 0 0 ${rY} 0 ${t}|filter`;

describe('the world relay', () => {
  it('stores a peer transform beyond 1 unit, passes every visible change to the world, and routes other messages', async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann');
    const bob = await enter(roomId, 'bob');
    await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
    // Each transform is compared with the stored one, not with the one sent before it. The stored
    // x is 0 after the first message, stays 0 through both 0.5 messages and becomes 1.5 only with
    // the fifth. That is why the second 0.5 still counts as a change, while the return to 0 does
    // not.
    const sent: [string, string][] = [
      ['u', transform(0)], // first: stored and passed
      ['u', transform(0.5)], // within 1 of the stored one: passed only
      ['u', transform(0.5)], // same again: still differs from the stored one, passed
      ['u', transform(0, 0, 10)], // equal to the stored one, t within 5000: dropped
      ['u', transform(1.5)], // beyond 1: stored and passed
      ['b', 'board1|PLAY'], // viewboard sync: unchanged
      ['e', 'something'], // another route without action: dropped by the world view
      ['u', 'bob|nickname|Bobby'], // user variable: passed
    ];
    for (const [route, payload] of sent) await bob.client.relay.sendWorldMessage({ route, payload });
    // The nickname message is sent last and its text occurs once, so its arrival means that the
    // earlier ones have been passed on or dropped. Without it, a missing message could simply be a
    // late one.
    await eventually(
      () => ann.world.messages.some((m) => m.payload === 'bob|nickname|Bobby'),
      'last message',
    );
    // Eight messages went out and seven are expected, in the order sent; the missing one is the
    // transform equal to the stored one. The `e` message is in the list because the recording
    // world notes what it is handed, before any choice by route.
    expect(ann.world.messages.map((m) => [m.route, m.payload, m.peer])).toEqual([
      ['u', transform(0), 'bob'],
      ['u', transform(0.5), 'bob'],
      ['u', transform(0.5), 'bob'],
      ['u', transform(1.5), 'bob'],
      ['b', 'board1|PLAY', 'bob'],
      ['e', 'something', 'bob'],
      ['u', 'bob|nickname|Bobby', 'bob'],
    ]);
    expect(ann.state().communication.peers.bob.transform).toMatchObject({ x: 1.5 });
  });

  it('relays appearance and location as peer state; a peer in another world, or one that leaves, is dropped from the world', async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann');
    const bob = await enter(roomId, 'bob');
    await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
    // The look is sent before the location, so once ann's store shows the airport, the look must
    // have reached her as well.
    await bob.client.relay.setAppearance('look-42');
    await bob.client.relay.setLocation('airport');
    const s = await until(ann.store, (st) => st.communication.peers.bob?.location === 'airport', 'location');
    expect(s.communication.peers.bob.location).toBe('airport');
    expect(ann.client.relay.peerState.get('bob')).toEqual({ appearance: 'look-42', location: 'airport' });
    // Ann is in the house: Bob's avatar leaves her world, and his look waits for his return.
    expect(ann.world.states.at(-1)).toEqual(['bob', { appearance: 'look-42' }]);
    await eventually(() => ann.world.commands.includes('player_leave bob'), 'bob out of the house');
    await bob.client.relay.setLocation('house');
    const lastState = () => ann.world.states.at(-1)?.[1] as { location?: string } | undefined;
    await eventually(() => lastState()?.location === 'house', 'bob back');
    // Bob's move to the airport already left a `player_leave bob` in this list. Unless it is
    // emptied, the wait after his close would succeed at once and prove nothing.
    ann.world.commands = [];
    await bob.client.close();
    await eventually(() => ann.world.commands.includes('player_leave bob'), 'player_leave');
    expect(ann.client.relay.peerState.has('bob')).toBe(false);
  });
});

describe('moderation', () => {
  it('room-wide and per-participant mutes reach everyone, the moderator too, as notifications', async () => {
    const roomId = createMeeting(server);
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    const bob = await enter(roomId, 'bob');
    await until(mod.store, (s) => !!s.communication.peers.bob, 'bob at mod');
    await mod.client.moderation.muteRoomChat(true);
    await mod.client.moderation.mutePeerAudio('bob', true);
    for (const p of [mod, bob])
      await until(p.store, (s) => s.communication.room.muted.chat, 'room chat mute');
    const atBob = await until(bob.store, (s) => s.communication.me.muted.audio, 'bob muted');
    // A peer's `muted` may be absent as long as nothing was muted, which counts as false here.
    // Bob's mute must show neither on his record of the moderator nor, below, on the moderator's
    // own flags.
    expect(atBob.communication.peers.mod.muted?.audio ?? false).toBe(false);
    const atMod = await until(
      mod.store,
      (s) => !!s.communication.peers.bob?.muted?.audio,
      'bob muted at mod',
    );
    expect(atMod.communication.me.muted.audio).toBe(false);
    await mod.client.moderation.setVoicePositionalMode('bubble');
    await until(bob.store, (s) => s.communication.room.positionalMode.voice === 'bubble', 'bubble');
    expect(bob.world.commands).toContain('show_voice_distance 10');
  });

  it('a participant without the permission is refused and nothing changes', async () => {
    const roomId = createMeeting(server);
    const bob = await enter(roomId, 'bob');
    // The refusal carries the server's code and reason.
    await expect(bob.client.moderation.muteRoomAudio(true)).rejects.toMatchObject({
      name: 'RequestError',
      method: 'muteRoomAudio',
      code: 403,
      reason: expect.stringContaining('voiceMuteOther'),
    });
    expect(bob.state().communication.room.muted.audio).toBe(false);
  });

  it('recall brings a participant to the caller: at once in the same world, after a load in another', async () => {
    const roomId = createMeeting(server);
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    const bob = await enter(roomId, 'bob');
    // The kind of recall depends on where the two are, so both must be in the house first;
    // otherwise the same-world case would not be the one tested.
    await until(mod.store, (s) => !!s.communication.peers.bob && s.world.location === 'house', 'ready');
    await until(bob.store, (s) => s.world.location === 'house', 'bob in house');
    const { RecordingEngineHost } = await import('../platform/engineHost/RecordingEngineHost');
    const { installPlatform } = await import('../platform/registry');
    const host = new RecordingEngineHost();
    // Installed after both have entered, in place of the engine host set up before the test, so
    // that the posts made by the recall can be read.
    installPlatform({ engineHost: host });
    await mod.client.moderation.recallPeer('bob');
    // The name in the command is the destination: bob's side is told to go to `mod`.
    await eventually(() => host.posts.some((p) => p.text === 'teleport_user mod'), 'teleport');
    // Only the moderator's store is changed, which is enough to put the caller in another world
    // than bob. The next recall then has to change bob's location and keep `teleportToPeer` for
    // after the load.
    mod.store.dispatch({ type: 'SET_WORLD_LOCATION', payload: { location: 'airport' } });
    await mod.client.moderation.recallAllPeers();
    const s = await until(bob.store, (st) => !!st.world.teleportToPeer, 'bob to the airport');
    expect(s.world.location).toBe('airport');
    expect(s.world.teleportToPeer).toBe('mod');
  });

  it('ending the meeting for all kicks the others and closes every room client', async () => {
    const roomId = createMeeting(server);
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    const bob = await enter(roomId, 'bob');
    await until(mod.store, (s) => !!s.communication.peers.bob, 'bob at mod');
    await mod.client.moderation.endMeetingForAll();
    const s = await until(bob.store, (st) => st.communication.room.state === 'closed', 'bob closed');
    // The source tells bob's screens that he was removed, as opposed to a lost connection; his
    // peers are cleared too.
    expect(s.communication.room.failure.source).toBe('kick');
    expect(s.communication.peers).toEqual({});
    await until(mod.store, (st) => st.communication.room.state === 'closed', 'mod closed');
  });

  it('ending the meeting without the right to fails, and the meeting goes on', async () => {
    const roomId = createMeeting(server);
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    const bob = await enter(roomId, 'bob');
    await until(mod.store, (s) => !!s.communication.peers.bob, 'bob at mod');
    await expect(bob.client.moderation.endMeetingForAll()).rejects.toThrow();
    // Still connected afterwards: a later request of bob's is answered.
    await bob.store.dispatch(changeDisplayName('Bobby'));
    await until(mod.store, (s) => s.communication.peers.bob?.displayName === 'Bobby', 'renamed at mod');
    // The moderator's client is checked as well, since a meeting that ended would have closed it
    // along with bob's.
    expect(mod.store.getState().communication.room.state).toBe('connected');
  });
});
