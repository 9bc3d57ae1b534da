// Media that follows the bubble, on the real server over WSS: consumers are made as people
// come within reach and closed as they leave it, never two of one producer for one participant.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../meetings';
import { TOKEN_SERVICE, type TokenService } from '../tokens';
import { ChurnBudget } from './room/churn';
import type { MediasoupPlane } from './plane';
import { WssParticipant } from './testing/wss';
import { MEDIA_SERVICE } from './types';

// A small churn budget, so that what walking asks beyond it is seen to wait and then happen.
const CHURN = 4;
let server: Awaited<ReturnType<typeof startTestServer>>;
let plane: MediasoupPlane;
const opened: WssParticipant[] = [];

beforeAll(async () => {
  server = await startTestServer({
    env: {
      QUENFOLD_MEDIA_WORKERS: '1',
      QUENFOLD_RECONNECT_GRACE_MS: '200',
      QUENFOLD_MEDIA_CONSUMER_CHURN: String(CHURN),
    },
  });
  plane = server.context.services[MEDIA_SERVICE] as MediasoupPlane;
  if (!plane) throw new Error('the server installed no media plane');
}, 120_000);

afterEach(async () => {
  for (const p of opened.splice(0)) p.close();
  await new Promise<void>((resolve) => {
    const poll = () => (plane.stats().transports === 0 ? resolve() : setTimeout(poll, 50));
    poll();
  });
});

afterAll(async () => {
  await server?.close();
});

function meeting(on = server) {
  const store = on.context.services[MEETING_SERVICE] as MeetingStore;
  const tokens = on.context.services[TOKEN_SERVICE] as TokenService;
  const { id } = store.create(demoConfig());
  return async (peerId: string, permissions: readonly string[] = []) => {
    const token = await tokens.mint({ roomId: id, peerId, permissions });
    const p = await WssParticipant.connect(on.url, peerId, token);
    opened.push(p);
    await p.joinMedia();
    p.sendNotification('peerState', { location: 'lobby' });
    return p;
  };
}

/** Stands `p` at x (on one line through the lobby); resolves once the server has it. */
async function at(p: WssParticipant, x: number): Promise<void> {
  p.sendNotification('world', { route: 'u', payload: `transform|${x} 0 0 0 0 0 ${Date.now()}|all` });
  // A request after the notification on the same socket is answered after it was read.
  await p.call('getRouterRtpCapabilities', {});
}

const offerOf = (p: WssParticipant, producerId: string, since = 0) =>
  p.next('newConsumer', (d) => d.producerId === producerId, since);
const closedSince = (p: WssParticipant, consumerId: string, since: number) =>
  p.notices.slice(since).some((n) => n.method === 'consumerClosed' && n.data.consumerId === consumerId);
const offeredSince = (p: WssParticipant, producerId: string, since: number) =>
  p.notices.slice(since).some((n) => n.method === 'newConsumer' && n.data.producerId === producerId);

/** The producer ids of what `p` consumes, one entry per consumer it holds. */
const held = (p: WssParticipant) => [...p.consumers.values()].map((c) => c.consumer.producerId).sort();

describe('in bubble mode', () => {
  it('makes consumers as people come within reach and closes them only a quarter of the reach past it', async () => {
    const enter = meeting();
    const mod = await enter('mod', ALL_PERMISSIONS);
    const [alice, bob, carol, dave] = [
      await enter('alice'),
      await enter('bob'),
      await enter('carol'),
      await enter('dave'),
    ];
    await at(mod, 1000);
    await at(alice, 0);
    await at(carol, -10);
    await at(dave, 20);
    await at(bob, -5);
    await mod.call('setVoicePositionalMode', { mode: 'bubble' });
    const [aliceMic, carolMic, daveMic] = [
      await alice.produceAudio(),
      await carol.produceAudio(),
      await dave.produceAudio(),
    ];
    // Bob has alice and carol within reach (5 each), dave not (25).
    const fromAlice = await offerOf(bob, aliceMic.id);
    const fromCarol = await offerOf(bob, carolMic.id);

    // At 11: carol (21) is gone and dave (9) has come; alice (11) is past the reach but stays.
    let mark = bob.notices.length;
    await at(bob, 11);
    await bob.next('consumerClosed', (d) => d.consumerId === fromCarol.data.id, mark);
    await offerOf(bob, daveMic.id, mark);
    expect(closedSince(bob, fromAlice.data.id as string, mark)).toBe(false);
    expect(offeredSince(bob, daveMic.id, 0)).toBe(true);

    // At 13 alice is past the quarter and goes.
    mark = bob.notices.length;
    await at(bob, 13);
    await bob.next('consumerClosed', (d) => d.consumerId === fromAlice.data.id, mark);

    // Back at 10.5 she is not yet within reach again: the refresh that brings carol back
    // (standing beside bob) leaves her out.
    mark = bob.notices.length;
    await at(bob, 10.5);
    await at(carol, 12);
    await offerOf(bob, carolMic.id, mark);
    expect(offeredSince(bob, aliceMic.id, mark)).toBe(false);

    // Within reach, a new consumer of the same producer.
    await at(bob, 9.5);
    const again = await offerOf(bob, aliceMic.id, mark);
    expect(again.data.id).not.toBe(fromAlice.data.id);
    await bob.until(() => held(bob).length === 3);
    expect(held(bob)).toEqual([aliceMic.id, carolMic.id, daveMic.id].sort());
  });

  it('makes and closes no more consumers at once than the budget allows, and the rest follows unasked', async () => {
    const enter = meeting();
    const mod = await enter('mod', ALL_PERMISSIONS);
    const alice = await enter('alice');
    const bob = await enter('bob');
    await at(mod, 1000);
    await at(alice, 0);
    await at(bob, 50);
    await mod.call('setVoicePositionalMode', { mode: 'bubble' });
    await mod.call('setVideoPositionalMode', { mode: 'bubble' });
    const produced = [];
    for (let i = 0; i < 3; i++) produced.push(await alice.produceAudio(), await alice.produceVideo());
    const ids = produced.map((p) => p.id).sort();
    expect(ids.length).toBeGreaterThan(CHURN);

    // Walking in asks for six at once: all come, though nobody moves after the first refresh.
    await at(bob, 2);
    await bob.until(() => held(bob).length === ids.length);
    expect(held(bob)).toEqual(ids);

    // Walking out: what cannot close yet is paused at once, then closes too.
    const consumers = [...bob.consumers.keys()];
    const mark = bob.notices.length;
    await at(bob, 50);
    await bob.until(() => bob.consumers.size === 0);
    const since = bob.notices.slice(mark);
    const pausedFirst = consumers.filter((id) => {
      const paused = since.findIndex((n) => n.method === 'consumerPaused' && n.data.consumerId === id);
      const closed = since.findIndex((n) => n.method === 'consumerClosed' && n.data.consumerId === id);
      return paused >= 0 && paused < closed;
    });
    expect(pausedFirst.length).toBeGreaterThanOrEqual(ids.length - CHURN);
    await bob.until(() => plane.stats().consumers === 0);

    // Out and straight back in: what was only paused, waiting to close, plays again.
    await at(bob, 2);
    await bob.until(() => held(bob).length === ids.length);
    const out = bob.notices.length;
    await at(bob, 50);
    await bob.next('consumerPaused', () => true, out);
    await at(bob, 2);
    await bob.until(
      () =>
        held(bob).length === ids.length &&
        plane.stats().consumers === ids.length &&
        [...bob.consumers.values()].every((c) => !c.remotelyPaused),
    );
    expect(held(bob)).toEqual(ids);
  });
});

describe('one consumer per participant and producer', () => {
  it('holds while someone walks in and out of reach faster than consumers are made', async () => {
    const enter = meeting();
    const mod = await enter('mod', ALL_PERMISSIONS);
    const alice = await enter('alice');
    const bob = await enter('bob');
    await at(mod, 1000);
    await at(alice, 0);
    await at(bob, 2);
    await mod.call('setVoicePositionalMode', { mode: 'bubble' });
    await mod.call('setVideoPositionalMode', { mode: 'bubble' });
    const ids = [(await alice.produceAudio()).id, (await alice.produceVideo()).id].sort();
    await bob.until(() => held(bob).length === 2);

    // Out again as soon as the server has begun the offers, before bob has answered them.
    const noDuplicates = () => {
      const mine = held(bob);
      expect(new Set(mine).size).toBe(mine.length);
      expect(plane.stats().consumers).toBeLessThanOrEqual(2);
    };
    for (let walk = 0; walk < 6; walk++) {
      await at(bob, 30);
      await bob.until(() => plane.stats().consumers === 0 && bob.consumers.size === 0);
      await at(bob, 4);
      await bob.until(() => plane.stats().consumers > 0);
      noDuplicates();
    }
    await at(bob, 1);
    await bob.until(() => held(bob).length === 2 && plane.stats().consumers === 2);
    expect(held(bob)).toEqual(ids);
  });

  it('holds across a rejoin with a producer made meanwhile, and when a producer is replaced', async () => {
    const enter = meeting();
    const alice = await enter('alice');
    let bob = await enter('bob');
    const mic = await alice.produceAudio();
    await offerOf(bob, mic.id);

    // Bob's connection drops and comes back while alice starts her camera.
    bob.ws.terminate();
    bob.close();
    const [back, cam] = await Promise.all([enter('bob'), alice.produceVideo()]);
    bob = back;
    await bob.until(() => held(bob).length === 2 && plane.stats().consumers === 2);
    expect(held(bob)).toEqual([mic.id, cam.id].sort());

    // Alice replaces her microphone: the old consumer goes, the new one comes, never both.
    const first = [...bob.consumers.values()].find((c) => c.consumer.producerId === mic.id)!;
    mic.close();
    await alice.call('closeProducer', { producerId: mic.id });
    const mark = bob.notices.length;
    const mic2 = await alice.produceAudio();
    await offerOf(bob, mic2.id, mark);
    await bob.until(() => held(bob).length === 2 && plane.stats().consumers === 2);
    expect(held(bob)).toEqual([cam.id, mic2.id].sort());
    expect(bob.consumers.has(first.consumer.id)).toBe(false);
  });
});

describe('an app that answers an offer after the server stopped waiting', () => {
  let slow: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    slow = await startTestServer({
      env: { QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_SIGNALLING_REQUEST_TIMEOUT_MS: '1000' },
    });
  }, 120_000);
  afterAll(async () => {
    for (const p of opened.splice(0)) p.close();
    await slow?.close();
  });

  it('is told the consumer closed, holds none, and is offered the producer again', async () => {
    const enter = meeting(slow);
    const mod = await enter('mod', ALL_PERMISSIONS);
    const alice = await enter('alice');
    // Mod answers only once the server has given up on the answer.
    mod.holdOffer = (offer) => mod.next('consumerClosed', (d) => d.consumerId === offer.id);
    const mic = await alice.produceAudio();
    const first = await mod.next('consumerClosed', () => true);
    expect(mod.consumers.size).toBe(0);

    mod.holdOffer = undefined;
    const mark = mod.notices.length;
    // Any refresh of the room offers again what was never answered (here: a mode set anew).
    await mod.call('setVoicePositionalMode', { mode: 'global' });
    const again = await offerOf(mod, mic.id, mark);
    expect(again.data.id).not.toBe(first.data.consumerId);
    expect(held(mod)).toEqual([mic.id]);
  });
});

describe('the churn budget', () => {
  it('gives a second’s worth at once, then one per share of a second', () => {
    let now = 0;
    const budget = new ChurnBudget(4, () => now);
    expect([1, 2, 3, 4, 5].map(() => budget.take())).toEqual([true, true, true, true, false]);
    expect(budget.waitMs()).toBe(250);
    now += 250;
    expect(budget.take()).toBe(true);
    expect(budget.take()).toBe(false);
    now += 10_000;
    expect([1, 2, 3, 4, 5].map(() => budget.take())).toEqual([true, true, true, true, false]);
  });
});
