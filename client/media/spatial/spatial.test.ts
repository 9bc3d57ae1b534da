/*
 * Checks voice placement from the bottom up: the pure curve functions first, then VoiceMix driven
 * by a real store, the shared positions module and a recording output, and last the selectors that
 * decide who is speaking. The VoiceMix cases run on fake timers, because moves reach the output
 * through a delayed flush while setting changes reach it at once. The recorded glide flag tells
 * the two apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioOutput } from '../../platform/audioOutput/RecordingAudioOutput';
import { createAppStore } from '../../store';
import {
  addConsumer,
  addPeer,
  setConsumerPaused,
  setMe,
  setRoomActiveSpeaker,
  setRoomVoicePositionalModeAction,
} from '../../store/communication/actions';
import { consumerRecord } from '../../store/communication/testing';
import {
  disablePositionalVoiceDirection,
  disablePositionalVoiceFallOff,
  enablePositionalVoiceFallOff,
} from '../../store/meeting/actions';
import { fakeTrack } from '../testing';
import { bearingPan, earGains, fallOffGain, FAR_EAR_AT_SIDE } from './curve';
import { forgetPlacements, noteOwnTransform, notePeerTransform } from './positions';
import { selectIsSpeakingConsumer, selectSpeakingPeer } from './speaking';
import { VoiceMix } from './VoiceMix';

/**
 * The height stays 0, so a distance comes from x and z alone; the heading is the fifth number, rY.
 */
const transform = (x: number, z: number, heading = 0) => `transform|${x} 0 ${z} 0 ${heading} 0 100|house`;

describe('the fall-off curve', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 4 / 9],
    [5, 1 / 9],
    [9.99, 0.00011],
    [10, 0],
    [25, 0],
    [Infinity, 0],
  ])('at %s units a voice is at %s of its loudness', (distance, gain) => {
    // With a reach of 10, 2 units give (10/2 − 1) / (10 − 1) = 4/9, and 9.99 units about 0.001/9 =
    // 0.00011. Infinity is caught by the finite check before the formula.
    expect(fallOffGain(distance)).toBeCloseTo(gain, 4);
  });

  it('falls without a step from full loudness to silence at the reach', () => {
    let last = 1;
    for (let d = 0; d <= 10.5; d += 0.05) {
      const g = fallOffGain(d);
      expect(g).toBeLessThanOrEqual(last);
      // The curve is steepest just past 1 unit, where its slope is 10/9: a step of 0.05 loses at
      // most about 0.056. A jump at either end of the curve would exceed the 0.06 allowed.
      expect(last - g).toBeLessThan(0.06);
      last = g;
    }
  });
});

describe('the side a voice comes from', () => {
  // Heading r faces (sin r, cos r) in x and z; the right hand points along (−cos r, sin r).
  it.each([
    ['ahead', 0, 0, 5, 0],
    ['behind', 0, 0, -5, 0],
    ['to the right', 0, -3, 0, 1],
    ['to the left', 0, 3, 0, -1],
    ['ahead, turned to +x', 90, 4, 0, 0],
    ['to the right, turned to +x', 90, 0, 2, 1],
    ['half right', 0, -1, 1, Math.SQRT1_2],
    ['on the same spot', 0, 0, 0, 0],
  ])('%s: pan %s', (_where, heading, x, z, pan) => {
    // At heading 0 the right hand points along −x, so x = −3 gives +1. Half right is (−1, 1):
    // 1/√2, about 0.707. Close comparison is needed because the cosine of 90 degrees isn't exactly
    // 0 in floating point.
    expect(bearingPan({ x: 0, y: 0, z: 0, rY: heading }, { x, y: 0, z, rY: 0 })).toBeCloseTo(pan, 6);
  });

  it('keeps the near ear at the voice loudness and lowers the far one, to about −10 dB beside', () => {
    expect(earGains(0.5, 0)).toEqual({ left: 0.5, right: 0.5 });
    expect(earGains(0.5, -1)).toEqual({ left: 0.5, right: 0.5 * FAR_EAR_AT_SIDE });
    expect(earGains(1, 1).left).toBeCloseTo(0.309, 3);
    // Halfway to the side the far ear still gets cos(0.2π), about 0.81, against 0.31 fully beside.
    expect(earGains(1, 0.5).left).toBeGreaterThan(earGains(1, 1).left);
  });
});

describe('VoiceMix', () => {
  let output: RecordingAudioOutput;
  beforeEach(() => {
    vi.useFakeTimers();
    // Placements live in module state and would otherwise carry over from the test before.
    forgetPlacements();
    // Mixes that earlier tests left running still hear position changes, but they write to their
    // own output, not to this one.
    output = new RecordingAudioOutput();
  });
  afterEach(() => vi.useRealTimers());

  /** A listener at the origin facing +z, and two speakers' voices playing. */
  function meeting(mode: 'global' | 'world' | 'bubble' = 'bubble', offered = true) {
    const store = createAppStore();
    store.dispatch(setRoomVoicePositionalModeAction(mode));
    for (const peer of ['near', 'far']) {
      store.dispatch(addPeer({ id: peer, consumers: [], dataConsumers: [] }));
      store.dispatch(addConsumer(consumerRecord(`${peer}-voice`, { track: fakeTrack('audio') }), peer));
    }
    const mix = new VoiceMix(store, output, offered);
    const stop = mix.start();
    // Places are noted before play(), so each voice's first level already counts them. No time
    // passes here, so the flush these moves ask for is still pending when the helper returns.
    noteOwnTransform(transform(0, 0));
    notePeerTransform('near', transform(0, 2));
    notePeerTransform('far', transform(5, 0));
    mix.play('near-voice', fakeTrack('audio'));
    mix.play('far-voice', fakeTrack('audio'));
    return { store, stop };
  }
  const level = (id: string) => output.levels.get(id);

  it('in bubble mode with fall-off on, each voice starts at its distance and side, and glides as people walk', () => {
    const { store } = meeting();
    // The changed shaping flushes inside the dispatch, without gliding, so the levels can be read
    // with no timer advanced.
    store.dispatch(enablePositionalVoiceFallOff());
    // near: 2 ahead; far: 5 away on the left
    expect(level('near-voice')).toEqual({ left: 4 / 9, right: 4 / 9, glide: false });
    expect(level('far-voice')?.left).toBeCloseTo(1 / 9, 6);
    expect(level('far-voice')?.right).toBeCloseTo(FAR_EAR_AT_SIDE / 9, 6);
    notePeerTransform('far', transform(12, 0));
    notePeerTransform('near', transform(0, 1));
    // The move is noted but its flush is still waiting, so the old level stands.
    expect(level('far-voice')?.left).toBeCloseTo(1 / 9, 6);
    // Passes the 50 ms flush delay; both moves are applied by that single flush.
    vi.advanceTimersByTime(60);
    expect(level('far-voice')).toEqual({ left: 0, right: 0, glide: true });
    expect(level('near-voice')).toEqual({ left: 1, right: 1, glide: true });
  });

  it('switching fall-off off brings every voice to full loudness at once; direction off centres them', () => {
    const { store } = meeting();
    store.dispatch(enablePositionalVoiceFallOff());
    store.dispatch(disablePositionalVoiceFallOff());
    expect(level('near-voice')).toEqual({ left: 1, right: 1, glide: false });
    // Only direction is left: the speaker at x = 5 is fully to the left (pan −1), so the left ear
    // keeps 1 and the right gets the far ear's share.
    expect(level('far-voice')).toEqual({ left: 1, right: FAR_EAR_AT_SIDE, glide: false });
    store.dispatch(disablePositionalVoiceDirection());
    expect(level('far-voice')).toEqual({ left: 1, right: 1, glide: false });
  });

  it.each([
    ['global mode', 'global', true],
    ['a platform without the mix', 'bubble', false],
  ] as const)('in %s every voice plays at full loudness from ahead', (_case, mode, offered) => {
    const { store } = meeting(mode, offered);
    store.dispatch(enablePositionalVoiceFallOff());
    // The shaping has both parts off before and after the dispatch, so nothing is flushed and this
    // is still the level play() set.
    expect(level('far-voice')).toEqual({ left: 1, right: 1, glide: false });
  });

  it('in world mode the side counts and the distance does not', () => {
    const { store } = meeting('world');
    store.dispatch(enablePositionalVoiceFallOff());
    // Fall-off needs bubble mode, so enabling it changes nothing here; 5 units away still plays at
    // 1 in the near ear.
    expect(level('far-voice')).toEqual({ left: 1, right: FAR_EAR_AT_SIDE, glide: false });
  });

  it('a speaker whose place is not known yet plays at full loudness, and follows once it is', () => {
    const { store } = meeting();
    store.dispatch(enablePositionalVoiceFallOff());
    store.dispatch(addPeer({ id: 'new', consumers: [], dataConsumers: [] }));
    store.dispatch(addConsumer(consumerRecord('new-voice', { track: fakeTrack('audio') }), 'new'));
    // A second mix on the same output. The first never played 'new-voice', so only this one sets
    // its level.
    const mix = new VoiceMix(store, output, true);
    mix.start();
    mix.play('new-voice', fakeTrack('audio'));
    expect(level('new-voice')).toEqual({ left: 1, right: 1, glide: false });
    // 5 units straight ahead: 1/9 in both ears after the flush.
    notePeerTransform('new', transform(0, 5));
    vi.advanceTimersByTime(60);
    expect(level('new-voice')?.left).toBeCloseTo(1 / 9, 6);
  });

  it('stops following once stopped', () => {
    const { store, stop } = meeting();
    stop();
    store.dispatch(enablePositionalVoiceFallOff());
    // The full level from play() remains; a mix still subscribed would have set 4/9 at the
    // dispatch.
    expect(level('near-voice')).toEqual({ left: 1, right: 1, glide: false });
  });
});

describe('who is speaking', () => {
  function room() {
    const store = createAppStore();
    store.dispatch(
      setMe({ peerId: 'me', displayName: 'Me', displayNameSet: true, device: {}, permissions: [] }),
    );
    store.dispatch(addPeer({ id: 'ann', consumers: [], dataConsumers: [] }));
    store.dispatch(addConsumer(consumerRecord('ann-voice', { track: fakeTrack('audio') }), 'ann'));
    store.dispatch(addConsumer(consumerRecord('ann-video', { track: fakeTrack('video') }), 'ann'));
    return store;
  }

  it("names the room's active speaker, on their voice and their video, while their voice is heard", () => {
    const store = room();
    expect(selectSpeakingPeer(store.getState())).toBeNull();
    store.dispatch(setRoomActiveSpeaker('ann'));
    expect(selectSpeakingPeer(store.getState())).toBe('ann');
    // The video counts through the peer's consumer list, whatever its kind.
    expect(selectIsSpeakingConsumer(store.getState(), 'ann-video')).toBe(true);
    // Pausing the only audio consumer silences the peer; the video still running is not a voice.
    store.dispatch(setConsumerPaused('ann-voice', 'remote'));
    expect(selectSpeakingPeer(store.getState())).toBeNull();
    expect(selectIsSpeakingConsumer(store.getState(), 'ann-video')).toBe(false);
  });

  it('names the participant themself, and nobody for a speaker who is not in the room', () => {
    const store = room();
    // The own id is not among the peers, so it is matched against me first and depends on the own
    // audio mute instead of consumers.
    store.dispatch(setRoomActiveSpeaker('me'));
    expect(selectSpeakingPeer(store.getState())).toBe('me');
    store.dispatch(setRoomActiveSpeaker('gone'));
    expect(selectSpeakingPeer(store.getState())).toBeNull();
  });
});
