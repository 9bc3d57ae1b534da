// The media plane behind the real server: participants with real WebRTC talk to it over
// WSS signalling with meeting tokens, through the rooms.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../meetings';
import { TOKEN_SERVICE, type TokenService } from '../tokens';
import type { MediasoupPlane } from './plane';
import { WssParticipant } from './testing/wss';
import { MEDIA_SERVICE } from './types';

let server: Awaited<ReturnType<typeof startTestServer>>;
let plane: MediasoupPlane;
/**
 * Everyone let in during the current test, so that afterEach can close them even when the test
 * failed midway.
 */
const opened: WssParticipant[] = [];

beforeAll(async () => {
  // The single worker also matters to the last test: killing it takes down all media at once.
  server = await startTestServer({
    env: { QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_RECONNECT_GRACE_MS: '200' },
  });
  plane = server.context.services[MEDIA_SERVICE] as MediasoupPlane;
  // Fails the setup with a clear cause, instead of leaving each test to trip over an undefined
  // plane.
  if (!plane) throw new Error('the server installed no media plane');
}, 120_000);

afterEach(async () => {
  // splice empties the list as it hands the participants over, so the next test does not close
  // them again.
  for (const p of opened.splice(0)) p.close();
  // Each test starts on an empty plane.
  const deadline = Date.now() + 10_000;
  // Tests compare absolute counts from the plane, so leftovers of one would upset the next. After
  // 10 seconds the wait ends without an error.
  while (plane.stats().transports > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
});

afterAll(async () => {
  await server?.close();
});

/** A new meeting and a way to let people into it. */
function meeting() {
  const store = server.context.services[MEETING_SERVICE] as MeetingStore;
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const { id } = store.create(demoConfig());
  // Every call lets one more person into the same meeting, with a token minted for that peer and
  // no permissions unless they are given.
  return async (peerId: string, permissions: readonly string[] = []) => {
    const token = await tokens.mint({ roomId: id, peerId, permissions });
    const p = await WssParticipant.connect(server.url, peerId, token);
    // Noted before joinMedia, so a participant whose media fails to come up is still closed
    // afterwards.
    opened.push(p);
    await p.joinMedia();
    return p;
  };
}

const moderator = ALL_PERMISSIONS;
const emptyPlane = { transports: 0, producers: 0, consumers: 0, dataProducers: 0, dataConsumers: 0 };

describe('media over the real signalling', () => {
  it('carries audio, simulcast video and chat between two participants and frees everything when they leave', async () => {
    const enter = meeting();
    const alice = await enter('alice');
    const bob = await enter('bob');
    const mic = await alice.produceAudio();
    const cam = await alice.produceVideo({ simulcast: true });
    const chat = await alice.produceChat();
    // Bob was in the room before alice sent anything, so each of her producers has to reach him as
    // an offer of its own.
    await bob.next('newConsumer', (d) => d.producerId === mic.id);
    await bob.next('newConsumer', (d) => d.producerId === cam.id);
    await bob.next('newDataConsumer', (d) => d.dataProducerId === chat.id);
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) >= 10);

    // The channel may be open already, and then its open event will not come again; the state is
    // looked at first so the wait cannot hang.
    await new Promise<void>((resolve) =>
      chat.readyState === 'open' ? resolve() : chat.on('open', () => resolve()),
    );
    // The receiving end opens on its own schedule, so it is awaited as well before anything is
    // sent.
    const dc = [...bob.dataConsumers.values()][0];
    await new Promise<void>((resolve) =>
      dc.readyState === 'open' ? resolve() : dc.on('open', () => resolve()),
    );
    const sent = Array.from({ length: 10 }, (_, i) =>
      JSON.stringify({ _id: `m${i}`, text: `hi ${i}`, createdAt: new Date().toISOString() }),
    );
    for (const text of sent) chat.send(text);
    await bob.until(() => bob.messages.length >= sent.length);
    // Both sides are sorted, so the check is that the ten texts arrived intact, not that they came
    // in order.
    expect(bob.messages.map((m) => m.text).sort()).toEqual([...sent].sort());

    alice.close();
    bob.close();
    // Only the transports are waited for; by then the producers, consumers, data channels and the
    // room itself must be gone too.
    await alice.until(() => plane.stats().transports === 0);
    expect(plane.stats()).toMatchObject({ ...emptyPlane, rooms: 0 });
  });

  it("a moderator's mute pauses the participant's microphone and refuses it until unmuted", async () => {
    const enter = meeting();
    const mod = await enter('mod', moderator);
    const alice = await enter('alice');
    const mic = await alice.produceAudio();
    // The offer is kept for its consumer id: the mute has to show on the moderator's side as a
    // pause of this very consumer.
    const offer = await mod.next('newConsumer', (d) => d.producerId === mic.id);

    await mod.call('mutePeerAudio', { peerId: 'alice', mute: true });
    await alice.next('peerAudioMuted', (d) => d.peerId === 'alice' && d.muted === true);
    await alice.next('producerPaused', (d) => d.producerId === mic.id);
    await mod.next('consumerPaused', (d) => d.consumerId === offer.data.id);
    // While the mute stands, produce asks mayProduce before it makes anything, so a second
    // microphone is refused outright rather than started paused.
    await expect(alice.produceAudio()).rejects.toThrow(/muted by a moderator/);

    await mod.call('mutePeerAudio', { peerId: 'alice', mute: false });
    await alice.next('peerAudioMuted', (d) => d.peerId === 'alice' && d.muted === false);
    // A new microphone is accepted again, and the moderator is offered it like any other.
    const again = await alice.produceAudio();
    await mod.next('newConsumer', (d) => d.producerId === again.id);
  });

  it('lifting the mute resumes what it paused, tells the participant and the others, and keeps its own pauses', async () => {
    const enter = meeting();
    const mod = await enter('mod', moderator);
    const alice = await enter('alice');
    const mic = await alice.produceAudio();
    const offer = await mod.next('newConsumer', (d) => d.producerId === mic.id);
    await mod.call('mutePeerAudio', { peerId: 'alice', mute: true });
    await alice.next('producerPaused', (d) => d.producerId === mic.id);
    await mod.next('consumerPaused', (d) => d.consumerId === offer.data.id);

    // The same producer and the same consumer come back, so lifting a mute needs no new offer.
    await mod.call('mutePeerAudio', { peerId: 'alice', mute: false });
    await alice.next('producerResumed', (d) => d.producerId === mic.id);
    await mod.next('consumerResumed', (d) => d.consumerId === offer.data.id);

    // Paused by alice herself before the next mute: still paused once it lifts.
    await alice.call('pauseProducer', { producerId: mic.id });
    // pauseProducers notes an id in mutePaused only when it did the pausing itself. Alice's
    // microphone is paused already, so a mute leaves no mark for resumeProducers to act on.
    await mod.call('muteRoomAudio', { mute: true });
    await mod.call('muteRoomAudio', { mute: false });
    await mod.call('mutePeerAudio', { peerId: 'alice', mute: false });
    const resumes = alice.notices.filter((n) => n.method === 'producerResumed');
    // The one notice is from the first unmute; the later ones must add none, or a moderator could
    // switch on a microphone its owner had paused.
    expect(resumes).toHaveLength(1);
  });

  it('in "world" mode participants in other worlds are paused and resumed as they come back', async () => {
    const enter = meeting();
    const mod = await enter('mod', moderator);
    const alice = await enter('alice');
    const bob = await enter('bob');
    // All start in the same place, so turning on world mode separates nobody and the pause that
    // follows comes from alice's move.
    for (const p of [mod, alice, bob]) p.sendNotification('peerState', { location: 'lobby' });
    const mic = await alice.produceAudio();
    const heard = await bob.next('newConsumer', (d) => d.producerId === mic.id);
    const id = heard.data.id;

    await mod.call('setVoicePositionalMode', { mode: 'world' });
    // The count of notices is taken before the move and passed to next, so an earlier notice for
    // the same consumer cannot satisfy the wait.
    let mark = bob.notices.length;
    alice.sendNotification('peerState', { location: 'airport' });
    await bob.next('consumerPaused', (d) => d.consumerId === id, mark);
    mark = bob.notices.length;
    alice.sendNotification('peerState', { location: 'lobby' });
    await bob.next('consumerResumed', (d) => d.consumerId === id, mark);
  });

  it('a participant whose connection drops and comes back gets fresh transports; the old ones are closed', async () => {
    const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
    const { id } = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig());
    const enter = async (peerId: string) => {
      const token = await tokens.mint({ roomId: id, peerId, permissions: [] });
      const p = await WssParticipant.connect(server.url, peerId, token);
      opened.push(p);
      await p.joinMedia();
      return p;
    };
    const alice = await enter('alice');
    const bob = await enter('bob');
    const first = await alice.produceVideo();
    const firstOffer = await bob.next('newConsumer', (d) => d.producerId === first.id);

    // terminate cuts the socket without a closing handshake, as a lost connection would; close
    // then releases what the test still holds of her.
    alice.ws.terminate();
    alice.close();
    // She returns under the same peer id but with a new token, a new socket and new transports.
    const back = await enter('alice');
    // Bob has to be told that the consumer of her old video is gone, since her new video comes
    // with another producer id.
    await bob.next('consumerClosed', (d) => d.consumerId === firstOffer.data.id);
    const again = await back.produceVideo();
    await bob.next('newConsumer', (d) => d.producerId === again.id);
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) > 3);
    // Four transports are two for bob and two for the returned alice; anything left of her first
    // session would raise the count. Bob sends nothing, so his view of her video is the only
    // consumer.
    expect(plane.stats()).toMatchObject({ transports: 4, producers: 1, consumers: 1 });
  });

  // Last: it kills the server's only worker.
  it('when the worker dies, everybody is told to join again and their media flows on a new worker', async () => {
    const enter = meeting();
    const alice = await enter('alice');
    const bob = await enter('bob');
    await alice.produceVideo();
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) > 3);

    // Taken before the kill, because the notices may arrive before the test starts to wait for
    // them.
    const marks = [alice.notices.length, bob.notices.length];
    const dead = plane.workerPids()[0];
    // SIGKILL cannot be caught, so the worker gets no chance to close its routers or say goodbye.
    process.kill(dead, 'SIGKILL');
    await Promise.all([alice.next('join', () => true, marks[0]), bob.next('join', () => true, marks[1])]);
    // By the time people are told to join, a replacement must be running, or their new transports
    // would have no worker to go to.
    expect(plane.workerPids()[0]).not.toBe(dead);

    // Their sockets survived, only the media went: the old transports are dropped and set up anew
    // over the same connection.
    for (const p of [alice, bob]) p.dropMedia();
    await alice.joinMedia();
    await bob.joinMedia();
    const cam = await alice.produceVideo();
    await bob.next('newConsumer', (d) => d.producerId === cam.id);
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) > 3);
  });
});
