import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer } from '../../e2e/harness';
import type { RunningServer } from '../app';
import { ResponseError, TEST_ENV, TestParticipant, testMeeting } from './testing';

let server: RunningServer;
const open: TestParticipant[] = [];

beforeAll(async () => {
  server = await startTestServer({
    env: { ...TEST_ENV, QUENFOLD_SIGNALLING_RATE: '20', QUENFOLD_SIGNALLING_BURST: '20' },
  });
});
afterAll(async () => {
  for (const p of open) p.ws.terminate();
  await server.close();
});

it('a flood is refused with 429, then closes only the flooding connection; the room goes on', async () => {
  const meeting = await testMeeting(server);
  const calm = await TestParticipant.join(server.url, await meeting.token(['voiceMuteOther']), 'Calm');
  const flooder = await TestParticipant.join(server.url, await meeting.token([]), 'Flood');
  open.push(calm.p, flooder.p);
  const flooderId = (await calm.p.next('newPeer')).data.id;

  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      flooder.p.request('changeDisplayName', { displayName: `n${i}` }).then(
        () => 'ok',
        (e: ResponseError) => e.errorCode,
      ),
    ),
  );
  expect(answers).toContain(429);
  expect(answers.filter((a) => a === 'ok').length).toBeGreaterThan(0);
  for (let i = 0; i < 60; i++) flooder.p.notify('world', { route: 'u', payload: `flood ${i}` });
  expect((await flooder.p.waitClosed()).code).toBe(1008);

  // The calm participant is served, and the room still knows the flooder's mute.
  await calm.p.request('mutePeerAudio', { peerId: flooderId, mute: true });
  expect((await calm.p.next('peerAudioMuted')).data).toEqual({ peerId: flooderId, muted: true });
});
