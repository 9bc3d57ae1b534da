/*
 * Checks the communication slice through a real store: actions are dispatched and the resulting
 * state is read back, so the prepare functions, the reducers and the way they are combined are
 * tested together. The transform helpers are tested directly, without a store. Several cases
 * compare references instead of contents, because the reducers promise to return the same object
 * when nothing changes. The notice tests replace the clock so that timeouts can be stepped
 * through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '..';
import * as a from './actions';
import { consumerRecord } from './testing';
import {
  convertMessageToTransform,
  shouldUpdateTransformState,
  shouldUpdateTransformWorld,
  type TransformRecord,
} from './transforms';

/**
 * Makes an all-zero transform with the given fields replaced, so each row below names just the
 * number it is about.
 */
const T = (over: Partial<TransformRecord> = {}): TransformRecord => ({
  x: 0,
  y: 0,
  z: 0,
  rX: 0,
  rY: 0,
  rZ: 0,
  t: 0,
  ...over,
});

describe('transform thresholds', () => {
  // Each row gives a name, the old and the new transform, then the expected answers for the state
  // check and the world check. The world check reacts to smaller moves: 0.5 in x passes it but not
  // the state check. Limits are exclusive, so from t 100 a step to 5100 is exactly 5000 and fails,
  // while 5101 passes.
  it.each([
    ['no old transform', undefined, T(), true, true],
    ['0.5 in x', T(), T({ x: 0.5 }), false, true],
    ['exactly 1 in x', T(), T({ x: 1 }), false, true],
    ['1.5 in x', T(), T({ x: 1.5 }), true, true],
    ['1.5 in z, negative', T(), T({ z: -1.5 }), true, true],
    ['0.01 in rY (not more)', T(), T({ rY: 0.01 }), false, false],
    ['0.02 in rY', T(), T({ rY: 0.02 }), false, true],
    ['same place, t within 5000', T({ t: 100 }), T({ t: 5100 }), false, false],
    ['same place, t beyond 5000', T({ t: 100 }), T({ t: 5101 }), true, true],
    ['a number that did not parse', T(), T({ x: NaN }), false, false],
  ])('%s: stored %s, passed on %s', (_name, old, next, state, world) => {
    expect(shouldUpdateTransformState(old, next)).toBe(state);
    expect(shouldUpdateTransformWorld(old, next)).toBe(world);
  });

  it('reads the seven numbers between the first two "|" and drops the filter', () => {
    // The text after the second "|" must not leak into the result, although it too contains a
    // number.
    expect(convertMessageToTransform('transform|1 2 3 0 90 0 1000|someFilter 7')).toEqual({
      x: 1,
      y: 2,
      z: 3,
      rX: 0,
      rY: 90,
      rZ: 0,
      t: 1000,
    });
  });
});

/**
 * A fresh store for each test, with peer p1 present and its lists empty, so p1 is a valid target
 * and "ghost" is an unknown one.
 */
function storeWithPeer() {
  const store = createAppStore();
  store.dispatch(a.addPeer({ id: 'p1', displayName: 'Ann', consumers: [], dataConsumers: [] }));
  return store;
}

describe('communication slice', () => {
  it('"closed" empties producers, peers, consumers and their data twins but keeps the failure', () => {
    const store = storeWithPeer();
    // One record goes into each of the five maps first; otherwise finding them empty after closing
    // would prove nothing.
    store.dispatch(a.addProducer({ id: 'pr', paused: false, track: null, rtpParameters: {} }));
    store.dispatch(a.addDataProducer({ id: 'dp', label: 'chat', protocol: '' }));
    store.dispatch(a.addConsumer(consumerRecord('c1'), 'p1'));
    store.dispatch(a.addDataConsumer({ id: 'dc', label: 'chat', protocol: '' }, 'p1'));
    // The failure is set before closing, since the point is that closing does not erase the reason
    // for it.
    store.dispatch(a.setConnectionFailure('kick', 'bye', ''));
    store.dispatch(a.setWebcamInProgress(true));
    store.dispatch(a.setRoomState('closed'));
    const c = store.getState().communication;
    expect([c.producers, c.dataProducers, c.peers, c.consumers, c.dataConsumers]).toEqual([
      {},
      {},
      {},
      {},
      {},
    ]);
    expect(c.room.failure).toEqual({ source: 'kick', reason: 'bye', message: '' });
    // Closing also resets the in-progress flags of the me record, not just the maps.
    expect(c.me.webcamInProgress).toBe(false);
  });

  // Each action names a peer, or an id in p1's list, that does not exist. The error texts are
  // matched with their case, and the mute actions say "No" where the others say "no".
  it.each([
    ['SET_PEER_DISPLAY_NAME', a.setPeerDisplayName('X', 'ghost'), 'no Peer found'],
    ['SET_PEER_TRANSFORM', a.setPeerTransform('ghost', 'transform|1 1 1 0 0 0 0|f'), 'no Peer found'],
    ['SET_PEER_AUDIO_MUTED', a.setPeerAudioMuted('ghost', true), 'No Peer found'],
    ['ADD_CONSUMER', a.addConsumer(consumerRecord('c9'), 'ghost'), 'no Peer found for new Consumer'],
    ['REMOVE_CONSUMER of an id the list lacks', a.removeConsumer('nope', 'p1'), 'Consumer not found'],
    [
      'ADD_DATA_CONSUMER',
      a.addDataConsumer({ id: 'd', label: 'chat', protocol: '' }, 'ghost'),
      'no Peer found for new DataConsumer',
    ],
    [
      'REMOVE_DATA_CONSUMER of an id the list lacks',
      a.removeDataConsumer('nope', 'p1'),
      'DataConsumer not found',
    ],
  ])('%s is refused with "%s" and changes nothing', (_name, action, error) => {
    const store = storeWithPeer();
    const before = store.getState();
    expect(() => store.dispatch(action)).toThrow(error);
    // The very same state object must remain. An error thrown in one sub-reducer abandons the
    // whole dispatch, so no other sub-slice keeps a partial change either.
    expect(store.getState()).toBe(before);
  });

  // These are the tolerated counterparts of the errors above: a removal for a peer that is gone,
  // and data consumers that belong to no peer.
  it.each([
    ['REMOVE_CONSUMER', a.removeConsumer('c1', 'ghost')],
    ['REMOVE_DATA_CONSUMER without a peer id', a.removeDataConsumer('dc', '')],
    ['ADD_DATA_CONSUMER without a peer id', a.addDataConsumer({ id: 'd', label: 'chat', protocol: '' }, '')],
  ])('%s for an unknown peer changes no peer', (_name, action) => {
    const store = storeWithPeer();
    const peers = store.getState().communication.peers;
    store.dispatch(action);
    // Compares the reference, so even an equal copy of the peers map would fail.
    expect(store.getState().communication.peers).toBe(peers);
  });

  it('keeps the me record by its merge rules', () => {
    const store = createAppStore();
    store.dispatch(
      a.setMe({
        peerId: 'me1',
        displayName: 'User #me1',
        displayNameSet: false,
        device: {},
        permissions: ['x'],
      }),
    );
    // Empty strings count as "not given" and leave name and picture alone, whereas the permissions
    // array replaces the old one: ['x'] becomes ['meetingEnd'].
    store.dispatch(
      a.setMeInfo({ peerId: 'me1', displayName: '', photoURL: '', permissions: ['meetingEnd'] }),
    );
    let me = store.getState().communication.me;
    expect([me.displayName, me.displayNameSet, me.permissions]).toEqual(['User #me1', false, ['meetingEnd']]);
    expect(me.photoURL).toBe('');
    // Called without a name, it keeps 'User #me1' yet turns displayNameSet to true.
    store.dispatch(a.setDisplayName());
    me = store.getState().communication.me;
    expect([me.displayName, me.displayNameSet]).toEqual(['User #me1', true]);
    store.dispatch(a.setMeTransform({ route: 'u', payload: 'transform|1 2 3 4 5 6 7|f' }));
    expect(store.getState().communication.me.transform).toEqual({
      x: 1,
      y: 2,
      z: 3,
      rX: 4,
      rY: 5,
      rZ: 6,
      t: 7,
    });
  });

  it('marks consumers paused by who paused them and clears the active speaker when not connected', () => {
    const store = storeWithPeer();
    store.dispatch(a.addConsumer(consumerRecord('c1'), 'p1'));
    // Both sides pause and then the remote one resumes, which must leave the local pause standing.
    store.dispatch(a.setConsumerPaused('c1', 'remote'));
    store.dispatch(a.setConsumerPaused('c1', 'local'));
    store.dispatch(a.setConsumerResumed('c1', 'remote'));
    expect(store.getState().communication.consumers.c1).toMatchObject({
      locallyPaused: true,
      remotelyPaused: false,
    });
    store.dispatch(a.clearConsumers());
    // The consumer record is gone, but the peer still lists its id.
    expect(store.getState().communication.peers.p1.consumers).toEqual(['c1']);
    store.dispatch(a.setRoomActiveSpeaker('p1'));
    // Moving to "connected" is the one state change that keeps the active speaker. It is cleared
    // further down because that peer is removed.
    store.dispatch(a.setRoomState('connected'));
    expect(store.getState().communication.room.activeSpeakerId).toBe('p1');
    store.dispatch(a.removePeer('p1'));
    expect(store.getState().communication.room.activeSpeakerId).toBeNull();
  });
});

describe('room notices', () => {
  // Puts the real clock back even when a test fails, so fake timers do not reach later tests.
  afterEach(() => vi.useRealTimers());

  it('info notices live 3000 ms and error notices 5000 ms', async () => {
    // Must come before the first notify, or its timeout would be scheduled on the real clock.
    vi.useFakeTimers();
    const store = createAppStore();
    await store.dispatch(a.notify({ text: 'one' }));
    await store.dispatch(a.notify({ text: 'two', type: 'error' }));
    const texts = () => store.getState().communication.notifications.map((n) => n.text);
    expect(texts()).toEqual(['one', 'two']);
    // Both notices start at fake time 0. At 3000 ms the info notice goes; another 2000 ms brings
    // the total to 5000 and removes the error notice.
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts()).toEqual(['two']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual([]);
  });
});
