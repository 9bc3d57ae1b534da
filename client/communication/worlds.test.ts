// Who sees whom across worlds: room clients on the real server, each drawing into a real world
// runtime core, as the app's world view hands them on.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, smallLevel, type Harness } from '../../runtime/core/testing/fixtures';
import { installShellDoubles, resetPlatform } from '../platform/testing';
import { ROOM_SERVICE, type RoomManager } from '../../server/rooms';
import { setLocation } from '../store/world/actions';
import { methodForRoute } from '../world/engineMessages';
import * as worldView from '../world/worldOperations';
import type { WorldMessage } from '../store/world/types';
import type { WorldOperations } from './worldRelay';
import {
  createMeeting,
  eventually,
  participant,
  startRoomServer,
  until,
  type TestParticipant,
  type TestServer,
} from '../../testing/roomFixture';

/** A runtime core in the place of the engine view: every world operation reaches it by its route. */
class RuntimeWorld implements WorldOperations {
  readonly h: Harness = makeHarness({ house: smallLevel('house'), airport: smallLevel('airport') });
  private readonly post = (m: WorldMessage) =>
    this.h.runtime.receive(methodForRoute(m.route), m.payload ?? '');
  runCommand = (command: string) => this.h.runtime.receive('Command', command);
  onReceivePeerMessage: WorldOperations['onReceivePeerMessage'] = (m) =>
    worldView.onReceivePeerMessage(m, this.post);
  onReceivePeerState: WorldOperations['onReceivePeerState'] = (id, s) =>
    worldView.onReceivePeerState(id, s, this.post);
  onUpdatePeerFloatingName: WorldOperations['onUpdatePeerFloatingName'] = (id, name) =>
    worldView.onUpdatePeerFloatingName(id, name, this.post);

  /** The peers this world draws, with where they stand and whether they sit. */
  drawn() {
    return this.h.runtime
      .snapshot()
      .peers.filter((p) => p.visible)
      .map((p) => ({ id: p.id, x: round(p.target.x), z: round(p.target.z), sit: p.emotes.sit }))
      .sort((a, b) => a.id.localeCompare(b.id));
  }
}

const round = (n: number) => Math.round(n * 100) / 100;

interface Person extends TestParticipant {
  rt: RuntimeWorld;
}

let server: TestServer;
const open: Person[] = [];

beforeAll(async () => {
  server = await startRoomServer();
}, 120_000);
afterAll(() => server?.close());
beforeEach(() => installShellDoubles({ device: { platform: 'web' } }));
afterEach(async () => {
  for (const p of open.splice(0)) {
    await p.client.close();
    p.rt.h.cleanup();
  }
  resetPlatform();
});

/** Joins and enters the meeting's starting world, as the meeting screen does. */
async function join(roomId: string, peerId: string): Promise<Person> {
  const rt = new RuntimeWorld();
  const p = { ...(await participant(server, roomId, peerId, { world: rt })), rt };
  open.push(p);
  // What the world tells the app goes to the room as the meeting world sends it.
  rt.h.runtime.onText((text) => {
    if (text.startsWith('T')) {
      const [x, y, z, rx, ry, rz, t, filter] = text.slice(1).split(' ');
      const payload = `transform|${[x, y, z, rx, ry, rz, t].join(' ')}|${filter}`;
      void p.client.relay.sendWorldMessage({ route: 'u', payload });
    } else if (text.startsWith('Lu')) {
      void p.client.relay.sendWorldMessage({ route: 'u', payload: text.slice(2) });
    }
  });
  const s = await until(p.store, (st) => !!st.world.location, 'starting world');
  await enter(p, s.world.location!);
  return p;
}

/** The level loads and the meeting world's load steps run: peers again, location, our place. */
async function enter(p: Person, location: string): Promise<void> {
  p.store.dispatch(setLocation(location));
  await p.rt.h.post('LoadBundle', `${location}|false`);
  p.rt.runCommand(`set_location_filter ${location}`);
  await p.client.relay.syncAllPeerState();
  await p.client.relay.setLocation(location);
  p.rt.runCommand('after_join');
}

/** Waits until this person's world draws exactly these peers. */
async function sees(p: Person, expected: { id: string; x?: number; z?: number; sit?: boolean }[]) {
  const matches = () => {
    const drawn = p.rt.drawn();
    return (
      drawn.length === expected.length &&
      expected.every((e, i) =>
        Object.entries(e).every(([k, v]) => drawn[i][k as keyof (typeof drawn)[number]] === v),
      )
    );
  };
  await eventually(matches, `${p.peerId} to see ${JSON.stringify(expected)}`).catch(() => {
    throw new Error(`${p.peerId} sees ${JSON.stringify(p.rt.drawn())}, not ${JSON.stringify(expected)}`);
  });
}

describe('avatars across worlds', () => {
  it('a late joiner sees a host who sits still on a seat sitting there, not standing at the arrival point', async () => {
    const roomId = createMeeting(server);
    const host = await join(roomId, 'host');
    host.rt.runCommand('teleport_tag stage'); // (5, 5), by the seat at (4, 4)
    host.rt.runCommand('perform_emote sit true');
    host.rt.h.run(100);
    expect(host.rt.h.runtime.snapshot().local.position).toMatchObject({ x: 4, z: 4 });
    await until(host.store, () => true);
    // Nothing moves from now on: the guest must learn the host's pose from the room itself,
    // once the room holds it (seated, on the seat).
    const rooms = server.context.services[ROOM_SERVICE] as RoomManager;
    await eventually(() => {
      const pose = rooms.get(roomId)?.participants.get('host')?.pose;
      const [x, , z] = (pose?.transform ?? '').split('|')[1]?.split(' ').map(Number) ?? [];
      return !!pose?.emotes.has('sit') && Math.round(x) === 4 && Math.round(z) === 4;
    }, "the room to hold the host's seated pose");
    const guest = await join(roomId, 'guest');
    await sees(guest, [{ id: 'host', x: 4, z: 4, sit: true }]);
    await sees(host, [{ id: 'guest' }]);
  });

  it('a world change takes the avatar out of the old world at once and puts it, as it stands, in the new one', async () => {
    const roomId = createMeeting(server);
    const ann = await join(roomId, 'ann');
    const bob = await join(roomId, 'bob');
    const cy = await join(roomId, 'cy');
    await sees(ann, [{ id: 'bob' }, { id: 'cy' }]);
    ann.rt.runCommand('teleport_tag stage');
    await sees(bob, [
      { id: 'ann', x: 5, z: 5 },
      { id: 'cy', x: 0, z: 0 },
    ]);

    // Cy goes to the airport and stands still there.
    await enter(cy, 'airport');
    await sees(ann, [{ id: 'bob' }]);
    await sees(bob, [{ id: 'ann' }]);
    await sees(cy, []);
    expect(ann.rt.h.runtime.snapshot().peers.some((p) => p.id === 'cy' && p.visible)).toBe(false);

    // Bob follows: he sees Cy where she stands, and Ann no more; Ann is alone.
    const cyAt = cy.rt.h.runtime.snapshot().local.position;
    await enter(bob, 'airport');
    await sees(bob, [{ id: 'cy', x: round(cyAt.x), z: round(cyAt.z) }]);
    await sees(ann, []);
    await sees(cy, [{ id: 'bob' }]);

    // Bob comes back to the house: Ann where she stands (the stage), nobody of the airport.
    await enter(bob, 'house');
    await sees(bob, [{ id: 'ann', x: 5, z: 5 }]);
    await sees(ann, [{ id: 'bob' }]);
    await sees(cy, []);
  });

  it('a name floats only over avatars of this world', async () => {
    const roomId = createMeeting(server);
    const ann = await join(roomId, 'ann');
    const bob = await join(roomId, 'bob');
    ann.rt.runCommand('show_names true');
    await sees(ann, [{ id: 'bob' }]);
    const names = () => {
      ann.rt.h.runtime.updateOverlays(() => ({ x: 0.5, y: 0.5, distance: 3 }));
      return [...ann.rt.h.runtime.overlays.keys()];
    };
    await eventually(() => names().includes('bob'), 'bob named at ann');
    await enter(bob, 'airport');
    await eventually(() => names().length === 0, 'no name at ann');
    expect(ann.rt.h.texts).toContain('Ltremove|bob');
  });
});
