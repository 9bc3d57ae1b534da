import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import { ALL_PERMISSIONS } from '../meetings';
import { ROOM_SERVICE, type RoomManager } from './index';
import { TEST_ENV, TestParticipant, testMeeting } from '../signalling/testing';

/*
 * The room holds what its boards show: everybody who joins, rejoins after a lost
 * connection, or arrives late is told the boards as they stand.
 */

let server: RunningServer;
const open: TestParticipant[] = [];
beforeAll(async () => {
  server = await startTestServer({ env: { ...TEST_ENV, QUENFOLD_RECONNECT_GRACE_MS: '20000' } });
});
afterAll(async () => {
  for (const p of open) p.ws.terminate();
  await server.close();
});

async function join(token: string) {
  const { p } = await TestParticipant.join(server.url, token);
  open.push(p);
  return p;
}

const set = (location: string, viewboard: string, id: string) => ({
  location,
  viewboard,
  content: { id, elementIndex: 0 },
});

describe('the room’s boards', () => {
  it('tells late joiners what is shown, and a rejoining participant what was cleared while away', async () => {
    const meeting = await testMeeting(server);
    const host = await join(await meeting.token(ALL_PERMISSIONS, 'host'));
    const guestToken = await meeting.token([], 'guest');
    const guest = await join(guestToken);

    // The share request takes the id the world takes (blanks as "_"); the room answers with the item's id.
    await host.request('setViewboardContent', set('house', 'viewboard1', 'Team_Photo'));
    await host.request('setViewboardContent', set('airport', 'viewboard2', 'Slides'));
    expect((await guest.next('viewboardContentSet')).data).toEqual([
      set('house', 'viewboard1', 'Team Photo'),
    ]);
    await guest.next('viewboardContentSet', (d) => d[0]?.viewboard === 'viewboard2');
    // The sharer is not told of its own share.
    expect(host.received('viewboardContentSet')).toEqual([]);

    const late = await join(await meeting.token([], 'late'));
    expect((await late.next('viewboardContentSet')).data).toEqual([
      set('house', 'viewboard1', 'Team Photo'),
      set('airport', 'viewboard2', 'Slides'),
    ]);
    expect(late.received('viewboardContentCleared')).toEqual([]);

    // The guest loses its connection; meanwhile the house's board is cleared.
    await guest.drop();
    // Once the room has seen it go (its place is kept for the grace time).
    const room = (server.context.services[ROOM_SERVICE] as RoomManager).get(meeting.id)!;
    await expect.poll(() => [...room.peers()].some((p) => p.id === 'guest')).toBe(false);
    await host.request('clearViewboardContent', { location: 'house', viewboard: 'viewboard1' });
    await late.next('viewboardContentCleared');
    const back = await TestParticipant.connect(server.url, guestToken);
    open.push(back);
    await back.request('joinMediaChannel', { displayName: 'Guest' });
    expect((await back.next('viewboardContentCleared')).data).toEqual([
      { location: 'house', viewboard: 'viewboard1' },
    ]);
    expect((await back.next('viewboardContentSet')).data).toEqual([set('airport', 'viewboard2', 'Slides')]);
  });

  it.each([
    ['an unknown board', set('house', 'viewboard6', 'Team_Photo'), 400],
    ['an unknown location', set('moon', 'viewboard1', 'Team_Photo'), 400],
    ['unknown content', set('house', 'viewboard1', 'Nope'), 400],
  ])('refuses to show %s', async (_what, body, code) => {
    const meeting = await testMeeting(server);
    const host = await join(await meeting.token(ALL_PERMISSIONS));
    await expect(host.request('setViewboardContent', body)).rejects.toMatchObject({ errorCode: code });
  });

  it('refuses board changes from a participant without board control', async () => {
    const meeting = await testMeeting(server);
    const guest = await join(await meeting.token([]));
    await expect(
      guest.request('setViewboardContent', set('house', 'viewboard1', 'Team_Photo')),
    ).rejects.toMatchObject({
      errorCode: 403,
    });
    await expect(
      guest.request('clearViewboardContent', { location: 'house', viewboard: 'viewboard1' }),
    ).rejects.toMatchObject({
      errorCode: 403,
    });
  });
});
