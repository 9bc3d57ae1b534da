/*
 * Drives one real server over WebSocket and HTTP and checks what each participant is sent, from
 * joining through relays, moderation and permissions to refused input, refused tokens and the
 * state a link asks for. The tests share that server but make a meeting of their own wherever they
 * need a room, so mutes or an ended meeting do not reach the next test. Most go through join or
 * hostAndGuest, send a request as one participant and wait for the notice on another. To show that
 * something was not sent, a test first waits for a later message on the same connection, since
 * messages there keep their order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, generateKeyPair, importPKCS8 } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import { ALL_PERMISSIONS, MEETING_SERVICE, type MeetingStore } from '../meetings';
import { postJson } from '../web/testing';
import { REQUIRED_PERMISSION } from '../rooms/room';
import { TOKEN_SERVICE, type TokenService } from '../tokens';
import { ResponseError, SMALL_CONFIG, TEST_ENV, TestParticipant, testMeeting } from './testing';

let server: RunningServer;
/**
 * Connections the tests leave standing; a test that opens one without the join helper adds it here
 * itself. Connections that a test expects the server to close are mostly left out.
 */
const open: TestParticipant[] = [];

beforeAll(async () => {
  server = await startTestServer({ env: TEST_ENV });
});
afterAll(async () => {
  // terminate drops the socket without a closing handshake and does nothing on one already closed,
  // so tests that cut or lost their connection need not take it off the list.
  for (const p of open) p.ws.terminate();
  await server.close();
});

/**
 * Returns the connection as p, together with the peers that were in the room before this
 * participant. Callers use those peers to learn the ids of the ones who joined earlier.
 */
async function join(token: string, name = 'Tester') {
  const joined = await TestParticipant.join(server.url, token, name);
  open.push(joined.p);
  return joined;
}

/** A meeting with a host (every permission) and a guest (none), both joined. */
async function hostAndGuest() {
  const meeting = await testMeeting(server);
  const host = await join(await meeting.token(ALL_PERMISSIONS), 'Host');
  const guest = await join(await meeting.token([]), 'Guest');
  // The ids depend on the order of joining: the host came first, so it is in the guest's list of
  // peers, while the host learns of the guest through newPeer. Waiting for that notice also means
  // the host knows of the guest before a test goes on.
  const hostId = guest.peers[0].id as string;
  const guestId = (await host.p.next('newPeer')).data.id as string;
  return { meeting, host: host.p, guest: guest.p, hostId, guestId };
}

/**
 * Turns an expected refusal into its code and reason so that both can be compared. An error that
 * is not a ResponseError is thrown on, so that a broken connection does not pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: number; reason: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ResponseError) return { code: error.errorCode, reason: error.errorReason };
    throw error;
  }
  // Reached when the request was answered with success; without this throw the caller would get
  // undefined instead of a clear failure.
  throw new Error('the request was accepted');
}

describe('joining', () => {
  it('sends join, answers joinMediaChannel with the peers present and brings the newcomer up to date', async () => {
    const meeting = await testMeeting(server);
    const first = await TestParticipant.connect(server.url, await meeting.token(['meetingEnd'], 'peer-one'));
    open.push(first);
    // Sent before joinMediaChannel on purpose: the server has to keep it until then. Its
    // appearance comes back in selfInfo below, and the whole state goes to whoever joins later.
    first.notify('peerState', { appearance: 'look-1', location: 'house', nickname: 'x', nested: { no: 1 } });
    const answer = await first.request('joinMediaChannel', {
      displayName: 'Ann',
      device: { type: 'web', platform: 'chrome' },
    });
    expect(answer.peers).toEqual([]);
    expect((await first.next('selfInfo')).data).toEqual({
      peerId: 'peer-one',
      displayName: 'Ann',
      appearance: 'look-1',
      photoURL: '',
      permissions: ['meetingEnd'],
    });
    const configs = (await first.next('roomConfigs')).data;
    expect(configs.startingLocation).toBe('house');
    // Addresses inside the configs must be absolute and on this server's own url, in the labels of
    // a location as well as in the media of the content.
    expect(configs.locations[1].labels.info.img).toBe(`${server.url}/storage/demo/welcome.png`);
    expect(configs.content[0].media[0].url).toBe(`${server.url}/storage/demo/welcome.png`);
    // Only the start is fixed by the pattern; what follows the meeting id is left open.
    expect(configs.access.invite.inviteRequestURL).toMatch(
      new RegExp(`^${server.url}/account/invite/${meeting.id}/`),
    );

    const second = await join(await meeting.token([], 'peer-two'), 'Bob');
    // toEqual fails on any extra field that has a value, so this also shows that the list of peers
    // does not tell the newcomer Ann's permissions.
    expect(second.peers).toEqual([
      { id: 'peer-one', displayName: 'Ann', photoURL: '', device: { type: 'web', platform: 'chrome' } },
    ]);
    // The state sent before Bob was there reaches him with its texts, but without nested, whose
    // value is an object.
    expect((await second.p.next('peerState')).data).toEqual({
      peerId: 'peer-one',
      state: { appearance: 'look-1', location: 'house', nickname: 'x' },
    });
    expect((await first.next('newPeer')).data).toMatchObject({ id: 'peer-two', displayName: 'Bob' });
  });

  it('makes no name for a participant without one, and tells the others its name tag', async () => {
    const meeting = await testMeeting(server);
    const p = await TestParticipant.connect(server.url, await meeting.token([], 'abcdefgh'));
    open.push(p);
    // No displayName is given, only a tag. The name must stay empty in selfInfo and in the peers
    // list, with the tag beside it, so that an app can tell a missing name from a chosen one.
    await p.request('joinMediaChannel', { nameTag: '3fa9' });
    expect((await p.next('selfInfo')).data.displayName).toBe('');
    const other = await TestParticipant.connect(server.url, await meeting.token([], 'other'));
    open.push(other);
    const { peers } = (await other.request('joinMediaChannel', {})) as { peers: unknown[] };
    expect(peers).toEqual([expect.objectContaining({ id: 'abcdefgh', displayName: '', nameTag: '3fa9' })]);
    // This participant has joined already, and a second joinMediaChannel is otherwise refused with
    // 409. The match on nameTag shows that the fields are checked before that.
    await expect(other.request('joinMediaChannel', { nameTag: 'User' })).rejects.toThrow(/nameTag/);
  });
});

describe('relays', () => {
  it('relays world messages to the others only, naming the real sender', async () => {
    const { host, guest, guestId } = await hostAndGuest();
    guest.notify('world', {
      route: 'u',
      payload: 'transform|1 2 3 0 0 0 9|f',
      peer: 'someone-else',
      action: 'teleport',
    });
    // The peer the guest wrote, "someone-else", has been replaced by its real id, while route,
    // payload and action come through as sent.
    expect((await host.next('world')).data).toEqual({
      route: 'u',
      payload: 'transform|1 2 3 0 0 0 9|f',
      peer: guestId,
      action: 'teleport',
    });
    // A round trip on the guest's own channel shows no echo came back before it.
    await guest.request('changeDisplayName', { displayName: 'Guesty' });
    expect(guest.received('world')).toEqual([]);
  });

  it('relays peer state as {peerId, state} with the sender set by the server', async () => {
    const { host, guest, guestId } = await hostAndGuest();
    guest.notify('peerState', { peerId: 'forged', location: 'airport', appearance: 'a|b' });
    // Two ids arrive here. The outer peerId is the server's and names the sender; the "forged" one
    // inside state is just another text the guest sent, so a receiver has to go by the outer one.
    expect((await host.next('peerState')).data).toEqual({
      peerId: guestId,
      state: { peerId: 'forged', location: 'airport', appearance: 'a|b' },
    });
  });

  it('tells the others of a new display name with the old one', async () => {
    const { host, guest, guestId } = await hostAndGuest();
    await guest.request('changeDisplayName', { displayName: '  Gina  ' });
    // Blanks around the name are cut before it is stored and told: "  Gina  " becomes "Gina". The
    // old name is the one given at joining.
    expect((await host.next('peerDisplayNameChanged')).data).toEqual({
      peerId: guestId,
      displayName: 'Gina',
      oldDisplayName: 'Guest',
    });
  });
});

describe('moderation', () => {
  type Ids = { guestId: string };
  // One row for each request whose effect comes back as a notice to the whole room. data and
  // expected are functions because the guest's id is not known until the test has joined it.
  // Requests say mute, notices say muted.
  const everybody: Array<{
    method: string;
    notice: string;
    data: (i: Ids) => unknown;
    expected: (i: Ids) => unknown;
  }> = [
    {
      method: 'muteRoomAudio',
      notice: 'roomAudioMuted',
      data: () => ({ mute: true }),
      expected: () => ({ muted: true }),
    },
    {
      method: 'muteRoomVideo',
      notice: 'roomVideoMuted',
      data: () => ({ mute: true }),
      expected: () => ({ muted: true }),
    },
    {
      method: 'muteRoomChat',
      notice: 'roomChatMuted',
      data: () => ({ mute: false }),
      expected: () => ({ muted: false }),
    },
    ...(['Audio', 'Video', 'Chat'] as const).map((kind) => ({
      method: `mutePeer${kind}`,
      notice: `peer${kind}Muted`,
      // For the kind Audio this row pairs mutePeerAudio with peerAudioMuted; Video and Chat follow
      // the same pattern.
      data: (i: Ids) => ({ peerId: i.guestId, mute: true }),
      expected: (i: Ids) => ({ peerId: i.guestId, muted: true }),
    })),
    {
      method: 'setVoicePositionalMode',
      notice: 'roomVoicePositionalModeChanged',
      data: () => ({ mode: 'bubble' }),
      expected: () => ({ mode: 'bubble' }),
    },
    {
      method: 'setVideoPositionalMode',
      notice: 'roomVideoPositionalModeChanged',
      data: () => ({ mode: 'world' }),
      expected: () => ({ mode: 'world' }),
    },
    {
      method: 'startRecordingMeeting',
      notice: 'recordingMeeting',
      data: () => undefined,
      expected: () => ({ recording: true }),
    },
    {
      method: 'stopRecordingMeeting',
      notice: 'recordingMeeting',
      // Nothing was being recorded in this new meeting, and the notice is still expected. Start
      // and stop share the notice recordingMeeting and differ in its flag.
      data: () => undefined,
      expected: () => ({ recording: false }),
    },
  ];

  it.each(everybody)(
    '$method takes effect through $notice to everybody, the moderator included',
    async ({ method, notice, data, expected }) => {
      const { host, guest, guestId } = await hostAndGuest();
      await host.request(method, data({ guestId }));
      // The host waits for the notice as well, because its own app takes the change from there and
      // not from the answer to its request.
      expect((await host.next(notice)).data).toEqual(expected({ guestId }));
      expect((await guest.next(notice)).data).toEqual(expected({ guestId }));
    },
  );

  it('a newcomer learns the mutes, modes, recording and boards in force', async () => {
    const { meeting, host, guestId } = await hostAndGuest();
    await host.request('muteRoomVideo', { mute: true });
    await host.request('mutePeerAudio', { peerId: guestId, mute: true });
    await host.request('setVoicePositionalMode', { mode: 'world' });
    await host.request('startRecordingMeeting');
    await host.request('setViewboardContent', {
      location: 'airport',
      viewboard: 'viewboard2',
      content: { id: 'Slides', elementIndex: 1 },
    });
    // Joins after all the changes, so whatever it sees below was sent to it on arrival and not
    // relayed as it happened.
    const late = await join(await meeting.token([]), 'Late');
    const seen = (method: string) => late.p.next(method).then((n) => n.data);
    expect(await seen('roomVideoMuted')).toEqual({ muted: true });
    // The mute of another participant is told as well, so the newcomer knows the guest is muted
    // without having seen the request.
    expect(await seen('peerAudioMuted')).toEqual({ peerId: guestId, muted: true });
    expect(await seen('roomVoicePositionalModeChanged')).toEqual({ mode: 'world' });
    expect(await seen('recordingMeeting')).toEqual({ recording: true });
    // Boards come as one list, in the same notice that a single change uses, so the receiver needs
    // one way of reading both.
    expect(await seen('viewboardContentSet')).toEqual([
      { location: 'airport', viewboard: 'viewboard2', content: { id: 'Slides', elementIndex: 1 } },
    ]);
  });

  it('one coming back within the grace learns what was lifted while it was away', async () => {
    const meeting = await testMeeting(server);
    const host = await join(await meeting.token(ALL_PERMISSIONS), 'Host');
    // The id is fixed and the same token is used for both joins: that is how the server can know
    // the second connection as the same participant.
    const guestToken = await meeting.token([], 'guest-back');
    const guest = await join(guestToken, 'Guest');
    await host.p.request('muteRoomVideo', { mute: true });
    await host.p.request('mutePeerAudio', { peerId: 'guest-back', mute: true });
    await host.p.request('setVoicePositionalMode', { mode: 'world' });
    await host.p.request('startRecordingMeeting');
    // The recording was the last change made, so once its notice is here the guest has seen all
    // four switched on before its connection is cut.
    await guest.p.next('recordingMeeting');
    guest.p.ws.terminate();
    await host.p.request('muteRoomVideo', { mute: false });
    // This must be accepted although the guest's connection is gone. A participant who is not in
    // the room is refused with 404, so the room still has to hold "guest-back" here.
    await host.p.request('mutePeerAudio', { peerId: 'guest-back', mute: false });
    await host.p.request('setVoicePositionalMode', { mode: 'global' });
    await host.p.request('stopRecordingMeeting');
    const back = await join(guestToken, 'Guest');
    // Its own mutes come last of these.
    await back.p.next('peerVideoMuted');
    // back is a new connection with its own list of messages, so these values were sent on the
    // return. Values that are off must be sent too: an app that still holds muted: true from
    // before would otherwise keep it. Exactly one of each also shows that no outdated value went
    // ahead of it.
    expect(back.p.received('roomVideoMuted')).toEqual([{ muted: false }]);
    expect(back.p.received('peerAudioMuted')).toEqual([{ peerId: 'guest-back', muted: false }]);
    expect(back.p.received('roomVoicePositionalModeChanged')).toEqual([{ mode: 'global' }]);
    expect(back.p.received('recordingMeeting')).toEqual([{ recording: false }]);
  });

  it('recalls only the named participant, to the caller', async () => {
    const { host, guest, hostId, guestId } = await hostAndGuest();
    await host.request('recallPeer', { peerId: guestId, location: 'airport' });
    // The peerId in the notice is the caller's, not that of the one recalled: the host asked with
    // guestId and the guest receives hostId.
    expect((await guest.next('recall')).data).toEqual({ peerId: hostId, location: 'airport' });
    expect(host.received('recall')).toEqual([]);
  });

  it('sets and clears viewboard content for the others, naming the content by its own id', async () => {
    const { host, guest } = await hostAndGuest();
    // The app sends the id with blanks made "_".
    await host.request('setViewboardContent', {
      location: 'house',
      viewboard: 'viewboard1',
      content: { id: 'Team_Photo', elementIndex: 0 },
    });
    // "Team_Photo" was asked for and "Team Photo" is sent out, so the server looks the content up
    // by the altered id but passes on the real one.
    expect((await guest.next('viewboardContentSet')).data).toEqual([
      { location: 'house', viewboard: 'viewboard1', content: { id: 'Team Photo', elementIndex: 0 } },
    ]);
    await host.request('clearViewboardContent', { location: 'house', viewboard: 'viewboard1' });
    expect((await guest.next('viewboardContentCleared')).data).toEqual([
      { location: 'house', viewboard: 'viewboard1' },
    ]);
    // Checked last, when both of the host's requests have been answered, so a copy sent to it with
    // the change would be here by now.
    expect(host.received('viewboardContentSet')).toEqual([]);
  });

  it('adds an allowed video link to the content of everybody', async () => {
    const { host, guest } = await hostAndGuest();
    await host.request('addInstanceContent', { url: 'https://www.youtube.com/watch?v=abc123' });
    // Joining already brought the guest one roomConfigs, with the two contents the meeting started
    // with. The condition passes over it and waits for the one that holds three.
    const configs = (await guest.next('roomConfigs', (c) => c.content.length === 3)).data;
    expect(configs.content[2]).toMatchObject({
      type: 'video',
      media: [{ url: 'https://www.youtube.com/watch?v=abc123', type: 'video' }],
    });
  });

  it('closeRoom ends the meeting: the others are kicked, every connection closes and nobody can come back', async () => {
    const { meeting, host, guest } = await hostAndGuest();
    await host.request('closeRoom');
    // The guest is told why before its connection closes. The host, who asked for the end, gets no
    // kick but is closed with the same code.
    expect((await guest.next('kick')).data).toEqual({ reason: 'The meeting has ended.' });
    expect(await guest.waitClosed()).toEqual({ code: 4410, reason: 'meeting ended' });
    expect(await host.waitClosed()).toEqual({ code: 4410, reason: 'meeting ended' });
    expect(host.received('kick')).toEqual([]);
    // Even a token with every permission no longer opens the meeting. It uses open and not join,
    // because the server closes this connection instead of letting it in.
    const again = await TestParticipant.open(server.url, await meeting.token(ALL_PERMISSIONS));
    expect(await again.waitClosed()).toEqual({ code: 4410, reason: 'meeting ended' });
  });
});

describe('permissions', () => {
  // Arguments that each request accepts in a test meeting. They have to be valid, or a request
  // could fail for its data and the cases below would say nothing about permissions.
  const valid: Record<string, (guestId: string) => unknown> = {
    muteRoomAudio: () => ({ mute: true }),
    mutePeerAudio: (id) => ({ peerId: id, mute: true }),
    muteRoomVideo: () => ({ mute: true }),
    mutePeerVideo: (id) => ({ peerId: id, mute: true }),
    muteRoomChat: () => ({ mute: true }),
    mutePeerChat: (id) => ({ peerId: id, mute: true }),
    recallPeer: (id) => ({ peerId: id, location: 'house' }),
    closeRoom: () => undefined,
    setVoicePositionalMode: () => ({ mode: 'world' }),
    setVideoPositionalMode: () => ({ mode: 'world' }),
    startRecordingMeeting: () => undefined,
    stopRecordingMeeting: () => undefined,
    setViewboardContent: () => ({
      location: 'house',
      viewboard: 'viewboard1',
      content: { id: 'Slides', elementIndex: 0 },
    }),
    clearViewboardContent: () => ({ location: 'house', viewboard: 'viewboard1' }),
    uploadFileshareFile: () => ({ name: 'a.png', mimetype: 'image/png', size: 10, hash: '0'.repeat(32) }),
    addInstanceContent: () => ({ url: 'https://youtu.be/xyz' }),
  };
  // Two cases for each request, with the permission held and without it: muteRoomAudio gives one
  // row ending in true and one ending in false.
  const cases = Object.entries(REQUIRED_PERMISSION).flatMap(([method, permission]) => [
    [method, permission, true],
    [method, permission, false],
  ]) as Array<[string, string, boolean]>;

  it('every moderation, content and configuration request has a case', () => {
    // A request added to REQUIRED_PERMISSION without arguments above fails here by name, before
    // the cases below stumble over a missing function.
    expect(Object.keys(valid).sort()).toEqual(Object.keys(REQUIRED_PERMISSION).sort());
  });

  it.each(cases)('%s needs %s (held: %s)', async (method, permission, held) => {
    const meeting = await testMeeting(server);
    await join(await meeting.token([]), 'Target');
    // Every permission but the one needed, or only that one.
    const granted = held ? [permission] : ALL_PERMISSIONS.filter((p) => p !== permission);
    const actor = await join(await meeting.token(granted), 'Actor');
    // Target joined first and is the only other one in the room, so it is the first of the actor's
    // peers.
    const targetId = actor.peers[0].id;
    const request = actor.p.request(method, valid[method](targetId));
    // The refusal must name the permission that is missing. As the actor then holds all the
    // others, this also shows that none of them stands in for it.
    if (held) await expect(request).resolves.toBeDefined();
    else expect(await refusal(request)).toEqual({ code: 403, reason: `permission ${permission} required` });
  });

  // This request has a table of its own because it is not in REQUIRED_PERMISSION: two permissions
  // open it, with different reach. With roomConfigsRefresh the new configs go to the others too,
  // with fileshareUpload just to the one asking, and with neither it is refused.
  it.each([
    [['roomConfigsRefresh'], true, true],
    [['fileshareUpload'], true, false],
    [[], false, false],
  ])(
    'refreshRoomConfigs with %j: answered %s, sent to the others %s',
    async (permissions, answered, others) => {
      const meeting = await testMeeting(server);
      const other = await join(await meeting.token([]));
      const actor = await join(await meeting.token(permissions));
      // Takes the roomConfigs that joining sends, for both. Otherwise the wait after the request
      // would be met by the old one and prove nothing.
      await other.p.next('roomConfigs');
      await actor.p.next('roomConfigs');
      const request = actor.p.request('refreshRoomConfigs');
      if (!answered) {
        expect((await refusal(request)).code).toBe(403);
        return;
      }
      await request;
      await actor.p.next('roomConfigs');
      // A request of the other's own, answered after anything sent to it before.
      await other.p.request('changeDisplayName', { displayName: 'Other' });
      // received still counts what next has taken, so the one from joining makes 1 and a refresh
      // sent to the others makes 2.
      expect(other.p.received('roomConfigs').length).toBe(others ? 2 : 1);
    },
  );
});

describe('bad input', () => {
  // Each row holds a description, the request, its data and the code expected: 400 for data that
  // is wrong, 404 for a participant or method that does not exist, 409 for a repeated join and 503
  // for media on a server without it. Slides has the elements 0 and 1, so index 2 is the first one
  // past its end. "constructor", "toString" and "__proto__" exist on every plain object, so
  // looking a method up must not find inherited names.
  const table: Array<[string, string, unknown, number]> = [
    ['a mute flag that is a text', 'muteRoomAudio', { mute: 'yes' }, 400],
    ['a peer id that is a number', 'mutePeerAudio', { peerId: 5, mute: true }, 400],
    ['a participant not in the room', 'mutePeerVideo', { peerId: 'nobody', mute: true }, 404],
    ['an unknown positional mode', 'setVoicePositionalMode', { mode: 'loud' }, 400],
    [
      'an unknown location',
      'setViewboardContent',
      { location: 'moon', viewboard: 'viewboard1', content: { id: 'Slides' } },
      400,
    ],
    [
      'a board that does not exist',
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard9', content: { id: 'Slides' } },
      400,
    ],
    [
      'unknown content',
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard1', content: { id: 'Nope' } },
      400,
    ],
    [
      'an element past the end',
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard1', content: { id: 'Slides', elementIndex: 2 } },
      400,
    ],
    [
      'content that is not an object',
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard1', content: 'Slides' },
      400,
    ],
    ['an empty display name', 'changeDisplayName', { displayName: '   ' }, 400],
    ['a display name too long', 'changeDisplayName', { displayName: 'x'.repeat(101) }, 400],
    [
      'an upload of a type not allowed',
      'uploadFileshareFile',
      { name: 'a.html', mimetype: 'text/html', size: 5, hash: '0'.repeat(32) },
      400,
    ],
    [
      'an upload too large',
      'uploadFileshareFile',
      { name: 'a.png', mimetype: 'image/png', size: 1e12, hash: '0'.repeat(32) },
      400,
    ],
    [
      'an upload with a bad hash',
      'uploadFileshareFile',
      { name: 'a.png', mimetype: 'image/png', size: 5, hash: 'xyz' },
      400,
    ],
    ['a plain http video link', 'addInstanceContent', { url: 'http://www.youtube.com/watch?v=1' }, 400],
    [
      'a video link to another site',
      'addInstanceContent',
      { url: 'https://youtube.com.example.org/watch?v=1' },
      400,
    ],
    [
      'a video link with credentials',
      'addInstanceContent',
      { url: 'https://user:pw@youtube.com/watch?v=1' },
      400,
    ],
    ['a video link that is no address', 'addInstanceContent', { url: 'not a url' }, 400],
    ['recalling oneself', 'recallPeer', { peerId: 'self', location: 'house' }, 400],
    ['a recall to a world not in the meeting', 'recallPeer', { peerId: 'self', location: 'moon' }, 400],
    ['an unknown method', 'becomeHost', {}, 404],
    ['a method named like an object property', 'constructor', {}, 404],
    ['another such name', 'toString', {}, 404],
    ['yet another', '__proto__', {}, 404],
    ['media without a media plane', 'getRouterRtpCapabilities', {}, 503],
    ['a second joinMediaChannel', 'joinMediaChannel', {}, 409],
  ];

  it.each(table)('%s is refused', async (_what, method, data, code) => {
    const meeting = await testMeeting(server);
    // The participant holds every permission, so no row can be refused with 403 before its data is
    // looked at. Its id is "self", which the rows on recalling refer to.
    const { p } = await join(await meeting.token(ALL_PERMISSIONS, 'self'));
    expect((await refusal(p.request(method, data))).code).toBe(code);
  });

  it.each([
    ['mutePeerAudio', { peerId: 5, mute: true }, 'mutePeerAudio: peerId must be a text'],
    ['recallPeer', { peerId: 'self' }, 'recallPeer: location is missing'],
    [
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard1', content: { id: 7 } },
      'setViewboardContent: content.id must be a text',
    ],
    ['changeDisplayName', { displayName: '  ' }, 'changeDisplayName: displayName must not be empty'],
  ])('a refusal of %s %j names the request and the field', async (method, data, reason) => {
    const meeting = await testMeeting(server);
    const { p } = await join(await meeting.token(ALL_PERMISSIONS, 'self'));
    // The reason has the form "request: field problem", with a dotted path for a nested field, as
    // in content.id. recallPeer names the missing location although the peer is the caller itself,
    // so the fields are checked before that rule. A name of blanks counts as empty.
    expect(await refusal(p.request(method, data))).toEqual({ code: 400, reason });
  });

  it('drops what breaks the format and goes on serving the connection', async () => {
    const meeting = await testMeeting(server);
    const { p } = await join(await meeting.token([]));
    const responses: unknown[] = [];
    // Collects the answers as they come, including those to ids that no request of the helper is
    // waiting for.
    p.onMessage = (m) => m.response && responses.push(m);
    p.send('{not json');
    p.send('[1,2]');
    // Without an id there is nothing to address an answer to, so this message gets none, like the
    // two before it.
    p.send({ request: true, method: 'changeDisplayName' }); // no id
    // From here the id can be read, so the sender gets a 400 under that id and is not left
    // waiting.
    p.send({ request: true, id: 77, method: 12 });
    p.send({ request: true, id: 78, method: 'changeDisplayName', data: [1] });
    p.send({ notification: true, method: 'world', data: { route: 5, payload: {} } });
    await p.request('changeDisplayName', { displayName: 'Still here' });
    // The valid request was sent last and its answer is third, so the messages without an answer
    // above were dropped and did not hold up the connection.
    expect(responses).toEqual([
      { response: true, id: 77, ok: false, errorCode: 400, errorReason: 'method must be a text' },
      { response: true, id: 78, ok: false, errorCode: 400, errorReason: 'data must be an object' },
      expect.objectContaining({ ok: true }),
    ]);
  });

  it('closes only the connection that sends an oversized message; the room keeps its state', async () => {
    const { host, guest, guestId } = await hostAndGuest();
    await host.request('mutePeerAudio', { peerId: guestId, mute: true });
    // The payload alone is 204,800 characters. The server must close with 1009, the WebSocket code
    // for a message that is too big.
    guest.send({
      notification: true,
      method: 'world',
      data: { route: 'x', payload: 'x'.repeat(200 * 1024) },
    });
    expect((await guest.waitClosed()).code).toBe(1009);
    await host.request('muteRoomChat', { mute: true });
    expect((await host.next('roomChatMuted')).data).toEqual({ muted: true });
    // The guest's connection is gone, but the host has not been told that it left: losing a
    // connection does not at once take a participant out of the room.
    expect(host.received('peerClosed')).toEqual([]);
  });
});

describe('token refusals', () => {
  // Claims that would be accepted if properly signed, with every permission, so that a refusal
  // comes from what each forger does to the token and not from these.
  const claims = (roomId: string) => ({
    peerId: 'p1',
    roomId,
    permissions: ALL_PERMISSIONS,
    integration: 'tolbrin-dev',
  });

  // Each row holds a description, a function that makes the token and the reason the server must
  // close with; undefined stands for no token at all. In the HMAC row the text of the public key
  // serves as the secret: a server that let the token's header choose the algorithm would find
  // that signature correct. The expired row counts in seconds and ends a minute ago.
  const forgers: Array<
    [string, (roomId: string, tokens: TokenService) => Promise<string | undefined>, string]
  > = [
    ['missing', async () => undefined, 'missing token'],
    ['garbage', async () => 'not.a.token', 'malformed token'],
    [
      'signed by a key of our own making',
      async (roomId) => {
        // A fresh key pair under the right issuer and algorithm, so the signature is the one thing
        // that does not fit.
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT(claims(roomId))
          .setProtectedHeader({ alg: 'RS256' })
          .setIssuer('tolbrin-dev')
          .setExpirationTime('1h')
          .sign(privateKey);
      },
      'invalid token',
    ],
    [
      'signed with the public key as an HMAC secret',
      async (roomId, tokens) =>
        new SignJWT(claims(roomId))
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('tolbrin-dev')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(tokens.publicPems['tolbrin-dev'])),
      'invalid token',
    ],
    [
      'without a signature (alg none)',
      async (roomId) => {
        // Built by hand, with a dot at the end that leaves the third part, the signature, empty.
        // exp is in seconds and lies far ahead, so the token cannot be refused as expired instead.
        const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${part({ alg: 'none' })}.${part({ ...claims(roomId), iss: 'tolbrin-dev', exp: 2e9 })}.`;
      },
      'invalid token',
    ],
    [
      'expired',
      async (roomId, tokens) =>
        tokens.mint({ roomId, permissions: [], expiresAt: Math.floor(Date.now() / 1000) - 60 }),
      'token expired',
    ],
    [
      'of an integration this server does not know',
      async (roomId) => {
        // The server has no key for "acme-prod", so it must refuse the integration itself and say
        // so, not report a bad signature.
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT({ ...claims(roomId), integration: 'acme-prod' })
          .setProtectedHeader({ alg: 'RS256' })
          .setIssuer('acme-prod')
          .setExpirationTime('1h')
          .sign(privateKey);
      },
      'token of an integration this server does not accept',
    ],
    [
      "signed by the integration's own key for another of its services (aud)",
      async (roomId) => {
        // Reads the integration's real private key from the server's data folder. The signature is
        // therefore right and the audience "billing" is the one thing wrong.
        const pem = fs.readFileSync(
          path.join(server.context.config.dataDir, 'keys', 'tolbrin-dev.private.pem'),
          'utf8',
        );
        return new SignJWT(claims(roomId))
          .setProtectedHeader({ alg: 'RS256', kid: 'tolbrin-dev' })
          .setIssuer('tolbrin-dev')
          .setAudience('billing')
          .setExpirationTime('1h')
          .sign(await importPKCS8(pem, 'RS256'));
      },
      'token for another service',
    ],
    [
      "claiming one integration, signed with another's key",
      async (roomId, tokens) => {
        // A genuine token of the other integration, from which the header and signature are kept
        // while the body is swapped for claims of the first. The server must check against the key
        // of the integration that is claimed, and with that the signature does not fit.
        const zettic = await tokens.mint({ roomId, permissions: [], integration: 'zettic-dev' });
        const [header, , signature] = zettic.split('.');
        const body = Buffer.from(
          JSON.stringify({ ...claims(roomId), iss: 'tolbrin-dev', exp: 2e9 }),
        ).toString('base64url');
        return `${header}.${body}.${signature}`;
      },
      'invalid token',
    ],
  ];

  const carriers = ['subprotocol', 'query'] as const;
  // Every forger runs with both ways of carrying the token, nine times two, so 18 cases: the
  // reason must not depend on where the token was.
  it.each(
    carriers.flatMap((carry) =>
      forgers.map(([what, forge, reason]) => [carry, what, forge, reason] as const),
    ),
  )('in the %s, a token %s is refused with 4401 and no join', async (carry, _what, forge, reason) => {
    const meeting = await testMeeting(server);
    const token = await forge(meeting.id, server.context.services[TOKEN_SERVICE] as TokenService);
    const p = await TestParticipant.open(server.url, token, '', {}, carry);
    expect(await p.waitClosed()).toEqual({ code: 4401, reason });
    // No message at all may come before the close, so a refused connection learns nothing about
    // the room.
    expect(p.notifications).toEqual([]);
  });

  it.each(carriers)(
    'a token in the %s joins; the server answers with the protocol name, never the token',
    async (carry) => {
      const meeting = await testMeeting(server);
      const p = await TestParticipant.open(server.url, await meeting.token([]), '', {}, carry);
      open.push(p);
      await p.next('join');
      // The protocol the server picks is sent back in the handshake, and the token was among those
      // offered, so picking it would repeat it there. With the token in the query nothing is
      // offered and the protocol stays empty.
      expect(p.ws.protocol).toBe(carry === 'subprotocol' ? 'quenfold' : '');
    },
  );

  it('a token offered as a subprotocol wins over one in the query', async () => {
    const meeting = await testMeeting(server);
    const good = await meeting.token([]);
    // The malformed token in the query would be refused with 4401 if the server read that one, so
    // getting join shows which was used.
    const p = await TestParticipant.open(server.url, good, 'token=not.a.token');
    open.push(p);
    await p.next('join');
  });

  it('a valid token of a meeting that does not exist is refused with 4404', async () => {
    const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
    const p = await TestParticipant.open(
      server.url,
      await tokens.mint({ roomId: 'no-such-meeting', permissions: [] }),
    );
    expect(await p.waitClosed()).toEqual({ code: 4404, reason: 'unknown meeting' });
  });
});

describe('the meeting state a link asks for when it opens', () => {
  // Takes any value as the token, so that the last test can send a number.
  const ask = (token: unknown) => postJson(`${server.url}/api/meeting-state`, { token });
  // A function, because this block is read before beforeAll has started the server; the rows of
  // the table below put off their calls for the same reason.
  const tokens = () => server.context.services[TOKEN_SERVICE] as TokenService;

  it('an open meeting says "open"; once ended, or past its end time, "ended"', async () => {
    const meeting = await testMeeting(server);
    const token = await meeting.token([]);
    const open = await ask(token);
    expect([open.status, open.json(), open.headers['cache-control']]).toEqual([
      200,
      { state: 'open' },
      'no-store',
    ]);
    // Ends the meeting in the store directly, without anyone connected, and the next question must
    // already see it.
    (server.context.services[MEETING_SERVICE] as MeetingStore).end(meeting.id);
    const asked = Date.now();
    expect((await ask(token)).json()).toEqual({ state: 'ended' });
    // Time enough for a question before the end, however long one takes on this machine.
    const oneAsk = Date.now() - asked;

    // Nobody ends this meeting; its end time simply passes. If one question took 50 ms, the end
    // lies 1500 + 4 * 50 = 1700 ms ahead, which leaves room for the first question to still find
    // it open.
    const soon = await testMeeting(server, {
      ...SMALL_CONFIG,
      endTime: new Date(Date.now() + 1500 + 4 * oneAsk).toISOString(),
    });
    const host = await soon.token(ALL_PERMISSIONS);
    expect((await ask(host)).json()).toEqual({ state: 'open' });
    await expect.poll(async () => (await ask(host)).json()).toEqual({ state: 'ended' });
  });

  it('a sound token of a meeting this server does not hold says "unknown"', async () => {
    // The token verifies, so the answer is 200 and not 401, even though there is no such meeting.
    const answer = await ask(await tokens().mint({ roomId: 'no-such-meeting', permissions: [] }));
    expect([answer.status, answer.json()]).toEqual([200, { state: 'unknown' }]);
  });

  // Each function gets a good token of the meeting and the meeting's id, and uses what it needs.
  // The last row's token verifies, but its integration is not the meeting's; it must get the same
  // answer as a broken one, or it would reveal that the meeting exists.
  it.each([
    ['a tampered token', async (t: string) => t.slice(0, -6) + 'AAAAAA'],
    ['a malformed one', async () => 'not.a.token'],
    ['an expired one', async () => tokens().mint({ roomId: 'x', permissions: [], expiresAt: 1 })],
    [
      "another integration's token for a meeting",
      async (_t: string, id: string) =>
        tokens().mint({ roomId: id, permissions: [], integration: 'zettic-dev' }),
    ],
  ])('%s learns only that it is invalid', async (_what, make) => {
    const meeting = await testMeeting(server);
    const answer = await ask(await make(await meeting.token([]), meeting.id));
    expect([answer.status, answer.json()]).toEqual([401, { state: 'invalid' }]);
  });

  it('a question without a token as a text is refused with 400', async () => {
    // The first body is an object whose token is a number, the second a list instead of an object.
    // Both must fail as questions, with 400, and not as invalid tokens with 401.
    expect((await ask(42)).status).toBe(400);
    expect((await postJson(`${server.url}/api/meeting-state`, '[1]')).status).toBe(400);
  });
});
