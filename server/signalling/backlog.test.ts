/*
 * Checks what a receiver gets after it stops reading from a server with a small send-buffer limit.
 * One participant floods world messages while the other's socket is paused, then the messages
 * received after resuming are counted and compared.
 */
import { expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { serverForFile } from '../../testing/fileServer';
import { TestParticipant, testMeeting } from './testing';

/**
 * Rate and burst sit far above the number of messages sent, since a notification over the rate is
 * dropped without an answer and would pass for a skipped transform.
 */
const file = serverForFile({
  QUENFOLD_SIGNALLING_RATE: '100000',
  QUENFOLD_SIGNALLING_BURST: '100000',
  QUENFOLD_WORLD_MAX_PAYLOAD: '16384',
  QUENFOLD_RELAY_MAX_BUFFERED: '65536',
});
const FLOOD = 3000;

it('a receiver that stops reading misses superseded transforms instead of piling them up on the server, and still gets everything else', async () => {
  const meeting = await testMeeting(file.server);
  const walker = await TestParticipant.join(file.server.url, await meeting.token([]), 'Walker');
  const stalled = await TestParticipant.join(file.server.url, await meeting.token([]), 'Stalled');
  file.open.push(walker.p, stalled.p);
  await walker.p.next('newPeer');
  // The receiver's app stops reading: its socket fills, then the server's queue would.
  const socket = (stalled.p.ws as unknown as { _socket: Socket })._socket;
  socket.pause();

  // 3000 payloads of this size come to about 36 MB against a 65536-byte limit.
  const padding = 'x'.repeat(12_000);
  for (let i = 0; i < FLOOD; i++) {
    walker.p.notify('world', { route: 'u', payload: `transform|${i} 0 0 0 0 0 ${i}|${padding}` });
  }
  walker.p.notify('world', { route: 'e', payload: 'wave' });
  // Answered only after everything sent before it was relayed.
  await walker.p.request('changeDisplayName', { displayName: 'Walker 2' });

  socket.resume();
  await stalled.p.next('peerDisplayNameChanged');
  const world = stalled.p.received('world') as Array<{ route: string; payload: string }>;
  const transforms = world.filter((m) => m.route === 'u');
  expect(transforms.length).toBeGreaterThan(0);
  expect(transforms.length).toBeLessThan(FLOOD);
  // What arrives stays in order, and what is not a transform is never dropped.
  const numbers = transforms.map((m) => Number(m.payload.split('|')[1].split(' ')[0]));
  // Gaps are allowed, steps back are not: transform|17 0 0 yields 17, and the list must already be
  // ascending.
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  expect(world.filter((m) => m.route === 'e')).toEqual([
    { route: 'e', payload: 'wave', peer: expect.any(String) },
  ]);
});
