// What placement expects each router of a room to carry once a newcomer is placed and sends.
import { describe, expect, it } from 'vitest';
import type { MediaKind } from '../types';
import { newPeerMedia, type PeerMedia, type RouterEntry } from './core';
import type { ProducerHandle, RoomRouter } from './handles';
import { expectedLoads } from './routers';

/** A participant sending the given kinds and holding `consuming` consumers. */
function person(id: string, sends: MediaKind[], consuming = 0): PeerMedia {
  const pm = newPeerMedia({ id, request: () => Promise.resolve({}), notify: () => undefined });
  // The index in the key keeps two producers of one kind apart: ['audio', 'video', 'video'] makes
  // three entries. expectedLoads reads the number of entries and each kind, nothing else of the
  // handle.
  sends.forEach((kind, i) => pm.producers.set(`${id}-${i}`, { id: `${id}-${i}`, kind } as ProducerHandle));
  for (let i = 0; i < consuming; i++) pm.consumers.set(`${id}-c${i}`, {} as never);
  return pm;
}

function router(...peers: PeerMedia[]): RouterEntry {
  return { router: {} as RoomRouter, peers: new Set(peers), piped: new Map() };
}

const AV: MediaKind[] = ['audio', 'video'];

describe('expected router loads', () => {
  it.each([
    {
      what: 'a crowd joining before anyone sends: a microphone each',
      // Nobody sends video, so each of the 4 counts as sending 1: the total is 4, each consumes 4
      // - 1 = 3, and the three already there make 9.
      routers: () => [[person('a', []), person('b', []), person('c', [])]],
      newcomer: () => person('n', []),
      loads: [9],
      needs: 3,
    },
    {
      what: 'a room with video: the newcomer will send audio and video, which everyone there consumes',
      routers: () => [[person('a', AV, 4), person('b', AV, 4), person('c', AV, 4)]],
      newcomer: () => person('n', []),
      // 4 people sending 2 each: those there consume 6 each, the newcomer 6.
      loads: [18],
      needs: 6,
    },
    {
      what: 'one camera in the room: everyone is expected to send two',
      // One camera raises the minimum to 2 for everyone, so a counts as 2 despite its lone
      // microphone: the total is 6 and each consumes 6 - 2 = 4.
      routers: () => [[person('a', ['audio']), person('b', AV)]],
      newcomer: () => person('n', []),
      loads: [4 + 4],
      needs: 4,
    },
    {
      what: 'a screen share counts as sent, and a participant consuming more counts as it is',
      routers: () => [[person('a', ['audio', 'video', 'video'])], [person('b', AV, 9)]],
      newcomer: () => person('n', []),
      // total 3 + 2 + 2 = 7: a consumes 4, b holds 9 (more than 5), the newcomer 5.
      loads: [4, 9],
      needs: 5,
    },
    {
      what: 'a newcomer already sending (it moves, or makes a second transport) is counted as it sends',
      // The only video is the newcomer's own, and it still raises a to 2: the total is 5, a
      // consumes 3, the newcomer 5 - 3 = 2. The empty router must be listed with 0.
      routers: () => [[person('a', ['audio'])], []],
      newcomer: () => person('n', ['audio', 'video', 'video']),
      loads: [3, 0],
      needs: 2,
    },
  ])('$what', ({ routers, newcomer, loads, needs }) => {
    const entries = routers().map((peers) => router(...peers));
    const pm = newcomer();
    // The newcomer is among the peers, as it is when a room places it. Left out, its video would
    // go unnoticed and the last case would need 1 instead of 2.
    const peers = [...entries.flatMap((e) => [...e.peers]), pm];
    const result = expectedLoads(entries, peers, pm);
    // The loads are keyed by the entry objects themselves, so the lookup has to use the same
    // entries that were passed in.
    expect(entries.map((e) => result.loads.get(e))).toEqual(loads);
    expect(result.needs).toBe(needs);
  });
});
