/*
 * Checks two ways the server ends a connection, by message rate and by missed pings, using low
 * limits so both happen quickly. In each case a second participant in the same meeting shows that
 * the others are unaffected and are told what they need.
 */
import { expect, it } from 'vitest';
import { serverForFile } from '../../testing/fileServer';
import { ResponseError, TestParticipant, testMeeting } from './testing';

const file = serverForFile({
  QUENFOLD_SIGNALLING_RATE: '20',
  QUENFOLD_SIGNALLING_BURST: '20',
  QUENFOLD_SIGNALLING_PING_MS: '200',
  QUENFOLD_RECONNECT_GRACE_MS: '300',
});

it('a flood is refused with 429, then closes only the flooding connection; the room goes on', async () => {
  const meeting = await testMeeting(file.server);
  const calm = await TestParticipant.join(file.server.url, await meeting.token(['videoMuteOther']), 'Calm');
  const flooder = await TestParticipant.join(file.server.url, await meeting.token([]), 'Flood');
  file.open.push(calm.p, flooder.p);
  await calm.p.next('newPeer');

  // Refusals are turned into their codes, as one rejection would otherwise fail the whole
  // Promise.all. With a burst of 20, about 20 of the 30 requests can pass at once.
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
  // Refused notifications get no answer but still count. Even from a full bucket about 20 of the
  // 60 pass and 40 are refused, and the close comes once refusals exceed the burst of 20.
  for (let i = 0; i < 60; i++) flooder.p.notify('world', { route: 'u', payload: `flood ${i}` });
  expect((await flooder.p.waitClosed()).code).toBe(1008);

  // The calm participant is served, and the room keeps its state for newcomers.
  await calm.p.request('muteRoomVideo', { mute: true });
  const late = await TestParticipant.join(file.server.url, await meeting.token([]), 'Late');
  file.open.push(late.p);
  expect((await late.p.next('roomVideoMuted')).data).toEqual({ muted: true });
});

it('a connection that answers no pings is dropped, and its participant leaves after the grace time', async () => {
  const meeting = await testMeeting(file.server);
  const awake = await TestParticipant.join(file.server.url, await meeting.token([]), 'Awake');
  const silent = await TestParticipant.open(file.server.url, await meeting.token([]), '', {
    autoPong: false,
  });
  file.open.push(awake.p, silent);
  await silent.next('join');
  await silent.request('joinMediaChannel', { displayName: 'Silent' });
  const silentId = (await awake.p.next('newPeer')).data.id;
  // The first 200 ms tick sends a ping, the next finds no pong and terminates the socket. No close
  // frame is sent, hence 1006.
  expect((await silent.waitClosed()).code).toBe(1006);
  expect((await awake.p.next('peerClosed')).data).toEqual({ peerId: silentId });
  // The participant that answers pings has stayed through several of them.
  expect(awake.p.ws.readyState).toBe(awake.p.ws.OPEN);
});
