/*
 * Exercises the protocol through its public readers, first the envelope of a raw text, then the
 * data of requests, notifications and answers. Most cases are table rows holding a method, its
 * input and the expected outcome. Refusals are compared by their full wording, so changing a
 * message in a schema, or the way describeIssues puts one together, breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import {
  readClientNotification,
  readEnvelope,
  readRequest,
  readResponse,
  readServerNotification,
  readServerRequest,
} from '.';

describe('the envelope', () => {
  // Each row holds a title, the raw text and the part of the result that matters. A request whose
  // id can be read becomes `badRequest`, so that it can be answered; one without a usable id can
  // only be dropped. The 65-character id is one over the limit of 64.
  it.each([
    ['not JSON', '{', { kind: 'dropped' }],
    ['a list', '[1]', { kind: 'dropped' }],
    ['no marker', '{"method":"x"}', { kind: 'dropped' }],
    ['a request without an id', '{"request":true,"method":"x"}', { kind: 'dropped' }],
    [
      'a request with a long text id',
      JSON.stringify({ request: true, id: 'x'.repeat(65), method: 'x' }),
      { kind: 'dropped' },
    ],
    [
      'a method that is a number',
      '{"request":true,"id":1,"method":12}',
      { kind: 'badRequest', id: 1, reason: 'method must be a text' },
    ],
    [
      'an empty method',
      '{"request":true,"id":"a","method":""}',
      { kind: 'badRequest', id: 'a', reason: 'method must be a text' },
    ],
    [
      'data that is a list',
      '{"request":true,"id":2,"method":"x","data":[1]}',
      { kind: 'badRequest', id: 2, reason: 'data must be an object' },
    ],
    [
      'a request',
      '{"request":true,"id":3,"method":"x"}',
      { kind: 'request', message: { request: true, id: 3, method: 'x' } },
    ],
    [
      'a success without data',
      '{"response":true,"id":3,"ok":true}',
      { kind: 'response', message: { response: true, id: 3, ok: true } },
    ],
    [
      'an error',
      '{"response":true,"id":3,"ok":false,"errorCode":403,"errorReason":"no"}',
      { kind: 'response' },
    ],
    ['a response without ok', '{"response":true,"id":3}', { kind: 'dropped' }],
    ['a notification', '{"notification":true,"method":"join","data":{}}', { kind: 'notification' }],
    ['a notification without a method', '{"notification":true,"data":{}}', { kind: 'dropped' }],
  ])('%s', (_what, raw, expected) => {
    // toMatchObject ignores properties the row does not list, so the `why` of a dropped message is
    // left open here.
    expect(readEnvelope(raw)).toMatchObject(expected);
  });
});

// The reasons follow the form "<method>: <field path> <words>", where the method comes from `read`
// and the rest from describeIssues.
describe('request data, as the server reads it', () => {
  // A missing field reads "is missing", but missing data as a whole reads "must be an object",
  // because there is no field path to name. Nested fields are given with dots, as in
  // content.elementIndex. The row with 101 characters sits one past its limit.
  it.each([
    ['muteRoomAudio', { mute: 'yes' }, 'muteRoomAudio: mute must be true or false'],
    ['mutePeerAudio', { mute: true }, 'mutePeerAudio: peerId is missing'],
    ['changeDisplayName', undefined, 'changeDisplayName: must be an object'],
    ['changeDisplayName', { displayName: '   ' }, 'changeDisplayName: displayName must not be empty'],
    [
      'changeDisplayName',
      { displayName: 'x'.repeat(101) },
      'changeDisplayName: displayName must be at most 100 characters',
    ],
    [
      'setVoicePositionalMode',
      { mode: 'loud' },
      'setVoicePositionalMode: mode must be one of global, world, bubble',
    ],
    [
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard9', content: { id: 'a' } },
      'setViewboardContent: viewboard is not a board of the worlds',
    ],
    [
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard1', content: 'a' },
      'setViewboardContent: content must be an object',
    ],
    [
      'setViewboardContent',
      { location: 'house', viewboard: 'viewboard1', content: { id: 'a', elementIndex: -1 } },
      'setViewboardContent: content.elementIndex must be a whole number from 0 to 10000',
    ],
    [
      'uploadFileshareFile',
      { name: 'a.png', mimetype: 'image/png', size: 5, hash: 'xyz' },
      'uploadFileshareFile: hash must be 32 hexadecimal digits',
    ],
    ['produce', { transportId: 42, kind: 'audio', rtpParameters: {} }, 'produce: transportId must be an id'],
    [
      'produce',
      { transportId: 't', kind: 'audio', rtpParameters: {}, appData: { x: 'y'.repeat(5000) } },
      'produce: appData must be at most 4096 characters of JSON',
    ],
    [
      'createWebRtcTransport',
      { sctpCapabilities: { numStreams: { OS: 0, MIS: 10 } } },
      'createWebRtcTransport: sctpCapabilities.numStreams.OS must be a whole number from 1 to 65535',
    ],
    [
      'joinMediaChannel',
      { device: { name: 'x'.repeat(2000) } },
      'joinMediaChannel: device must be at most 1024 characters of JSON',
    ],
  ] as const)('%s %j is refused: %s', (method, data, reason) => {
    // toEqual compares the whole result, so the reason has to match word for word.
    expect(readRequest(method, data)).toEqual({ ok: false, reason });
  });

  // Two effects in one call: the absent elementIndex comes back as 0, and `extra` is gone from the
  // result without causing a refusal.
  it('fills in what may be left out and keeps nothing the schema does not name', () => {
    expect(
      readRequest('setViewboardContent', {
        location: 'house',
        viewboard: 'viewboard2',
        content: { id: 'Slides' },
        extra: 1,
      }),
    ).toEqual({
      ok: true,
      data: { location: 'house', viewboard: 'viewboard2', content: { id: 'Slides', elementIndex: 0 } },
    });
  });
});

describe('notifications and answers, as the app reads them', () => {
  // The absent `permissions` is reported as missing although its schema has the words "must be a
  // list"; those words appear only when a value of the wrong type is given, as in the
  // viewboardContentCleared row.
  it.each([
    ['selfInfo', { peerId: 'p' }, 'selfInfo: permissions is missing'],
    ['peerAudioMuted', { peerId: 'p', muted: 'yes' }, 'peerAudioMuted: muted must be true or false'],
    ['viewboardContentCleared', { viewboard: 'viewboard1' }, 'viewboardContentCleared: must be a list'],
    ['world', { route: 'u', payload: 'x' }, 'world: peer is missing'],
  ] as const)('%s %j is dropped: %s', (method, data, reason) => {
    expect(readServerNotification(method, data)).toEqual({ ok: false, reason });
  });

  // Guards the loose objects in RoomConfigs: with a plain `v.object` the `extra` field would
  // vanish and this comparison would fail.
  it('keeps the fields of a room configuration it does not name', () => {
    const configs = { locations: [{ id: 'house', name: 'House', resourceID: 'house', extra: true }] };
    expect(readServerNotification('roomConfigs', configs)).toEqual({ ok: true, data: configs });
  });

  // Only acceptance matters in these rows. An answer to closeProducer may carry no data at all,
  // while one to produce needs an id, and a single peer without an id fails the whole
  // joinMediaChannel answer.
  it.each([
    ['produce', {}, false],
    ['produce', { id: 'p1' }, true],
    ['joinMediaChannel', { peers: [{ displayName: 'no id' }] }, false],
    ['closeProducer', undefined, true],
  ] as const)('an answer to %s of %j is taken: %s', (method, data, ok) => {
    expect(readResponse(method, data).ok).toBe(ok);
  });

  // The word "answer" after the method tells a refused response from a refused request of the same
  // name.
  it.each([
    ['joinMediaChannel', undefined, 'joinMediaChannel answer: must be an object'],
    ['joinMediaChannel', { peers: 'nobody' }, 'joinMediaChannel answer: peers must be a list'],
    ['createWebRtcTransport', { id: 't' }, 'createWebRtcTransport answer: iceParameters is missing'],
    [
      'uploadFileshareFile',
      { uploadUrl: 'u', hash: 5 },
      'uploadFileshareFile answer: hash must be an object',
    ],
  ] as const)('an answer to %s of %j is refused: %s', (method, data, reason) => {
    expect(readResponse(method, data)).toEqual({ ok: false, reason });
  });

  // The other fields are filled in so that `kind` is the one at fault; describeIssues reports only
  // the first problem.
  it('a newConsumer of a kind that is neither audio nor video is refused', () => {
    const data = { peerId: 'p', producerId: 'x', id: 'c', kind: 'text', rtpParameters: {} };
    expect(readServerRequest('newConsumer', data)).toEqual({
      ok: false,
      reason: 'newConsumer: kind must be one of audio, video',
    });
  });
});

describe('what the server relays', () => {
  // The state has 45 entries: five written out and k0 to k39. The first 32 are those five and k0
  // to k26. `nested` and `list` count towards the limit but are dropped, which leaves location,
  // on, n and 27 numbered keys, 30 in all.
  it('a state keeps its flat values only, at most 32 of them', () => {
    const state: Record<string, unknown> = { location: 'house', nested: { a: 1 }, list: [1], on: true, n: 2 };
    // Text keys such as k0 keep their insertion order, so which entries fall past the limit is
    // predictable.
    for (let i = 0; i < 40; i++) state[`k${i}`] = i;
    const read = readClientNotification('peerState', state);
    // If the read were refused, the left side would be false and the comparison would fail, so
    // success needs no separate check.
    expect(read.ok && Object.keys(read.data)).toEqual([
      'location',
      'on',
      'n',
      ...Array.from({ length: 27 }, (_, i) => `k${i}`),
    ]);
  });

  // The refused routes have 0 and 17 characters, just outside the allowed 1 to 16, and the refused
  // action has 33 where 32 is the most. The last row shows that an ordinary message with an action
  // passes.
  it.each([
    [{ route: '', payload: 'x' }, false],
    [{ route: 'u'.repeat(17), payload: 'x' }, false],
    [{ route: 'u', payload: 5 }, false],
    [{ route: 'u', payload: 'x', action: 'a'.repeat(33) }, false],
    [{ route: 'b', payload: 'x', action: 'teleport' }, true],
  ])('a world message %j is relayed: %s', (data, ok) => {
    expect(readClientNotification('world', data).ok).toBe(ok);
  });
});
