// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform/registry';
import type { RootState } from '../store';
import { disableFloatingNames, setLocation, updateTextOverlay } from '../store/world/actions';
import { requestRecall } from '../levels/recall';
import type { WorldLocation } from '../store/world/types';
import { log } from './meetingLinks';
import { setAllAvailableLevels } from '../store/app/actions';
import { MeetingWorld } from './MeetingWorld';
import { readTextOverlayAction } from './overlayActions';
import { worldFixture } from './testing';

/**
 * The tests compare the selected label with `toBe`, so the store must hold these very objects, not
 * copies.
 */
const desk = { title: 'Front desk', alt: 'Ask here' };
const stage = { title: 'Stage', img: 'https://example.test/stage.png' };
/**
 * Each id differs from its resource id, so an assertion shows which one was used: the runtime is
 * asked for `hotel_lobby`, while the room is told `lobby-1`.
 */
const LOCATIONS: WorldLocation[] = [
  {
    id: 'lobby-1',
    name: 'Lobby',
    resourceID: 'hotel_lobby',
    preview: 'hotel_lobby',
    labels: { desk, stage_2: stage },
  },
  { id: 'home', name: 'Home', resourceID: 'house', preview: 'house' },
];

/**
 * Builds a store, a fake engine host and a recording room. The relay's methods share one `calls`
 * array, so a test can check the order across different methods and not just that each was called.
 */
function meetingFixture(options: { transform?: object; id?: string } = {}) {
  // The room client's world relay, as the world view's entries reach it.
  const room = {
    calls: [] as unknown[][],
    relay: {
      sendWorldMessage: vi.fn((m) => room.calls.push(['sendWorldMessage', m])),
      syncAllPeerState: vi.fn(() => room.calls.push(['syncAllPeerState'])),
      setAppearance: vi.fn((a) => room.calls.push(['setAppearance', a])),
      setLocation: vi.fn((l) => room.calls.push(['setLocation', l])),
      syncPeerState: vi.fn((p) => room.calls.push(['syncPeerState', p])),
    },
  };
  // Only the parts of the state these tests set are given, hence the cast through `unknown`.
  const state = {
    meeting: { settings: { lowPowerMode: false }, properties: { locations: LOCATIONS } },
    communication: { me: { transform: options.transform, id: options.id }, control: { roomClient: room } },
  } as unknown as Partial<RootState>;
  const fixture = worldFixture({ state });
  // Plays the runtime's half of the handshake: READY moves the bridge from unknown to loading,
  // then the level-loaded message makes it active. Until then the bridge drops transforms and
  // commands, so tests that send world messages call this first, after drawing with a location
  // set.
  const loadLevel = () => {
    act(() => fixture.host.send('SREADY'));
    act(() => fixture.host.send('Lx'));
  };
  return { ...fixture, room, loadLevel };
}

// The bridge polls the runtime on an interval; with fake timers no poll fires by itself in the
// middle of a test.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the bridge pauses its host and clears its interval while the platform
// and the fake clock that made it are still in place.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MeetingWorld', () => {
  it('draws nothing without a location, and the location’s level once one is set', () => {
    const { host, store, draw } = meetingFixture();
    draw(<MeetingWorld />);
    expect(screen.queryByTestId('engine-view')).toBeNull();
    act(() => void store.dispatch(setLocation('lobby-1')));
    act(() => host.send('SREADY'));
    // The second field says whether the level is cached. The store lists no cached level here, so
    // it is `false`.
    expect(host.textsTo('LoadBundle')).toEqual(['hotel_lobby|false']);
  });

  it('loads a location missing from the list as its own resource id', () => {
    const { host, store, draw } = meetingFixture();
    store.dispatch(setLocation('sandbox'));
    draw(<MeetingWorld />);
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual(['sandbox|false']);
  });

  // The world is first drawn at home, and the recall then moves it to the lobby with a peer to
  // join. The teleport has to wait for the lobby's level, so it is expected as the last command
  // after the load.
  it('after load clears overlays, tells the room, saves the appearance and teleports to a pending peer', async () => {
    const { host, store, room, draw, loadLevel } = meetingFixture();
    store.dispatch(updateTextOverlay({ id: 'old', text: 't', style: 'name', x: 0, y: 0, z: 0 }));
    store.dispatch(setLocation('home'));
    draw(<MeetingWorld />);
    await act(() => store.dispatch(requestRecall('p9', 'lobby-1')));
    expect(store.getState().world.teleportToPeer).toBe('p9');
    loadLevel();
    const commands = host.commands();
    // Commands sent before the frame limit belong to the start-up and are cut off here.
    const after = commands.slice(commands.indexOf('set_fps_limit 30') + 1);
    // The current look's commands come between the overlay settings and save_appearance.
    const look = after.slice(2, -2);
    // The number of look commands in the middle is left open, so just the two at each end are
    // compared exactly.
    expect([...after.slice(0, 2), ...after.slice(-2)]).toEqual([
      'set_overlay_z_index_delta 10000000',
      'set_overlay_distance_delta 0.0005',
      'save_appearance',
      'teleport_user p9',
    ]);
    expect(look[0]).toMatch(/^set_gender runtime\.user\.local\.gameobject (male|female)$/);
    // The level-loaded message itself goes to the room as well.
    expect(room.calls).toEqual([
      ['syncAllPeerState'],
      ['setLocation', 'lobby-1'],
      ['sendWorldMessage', { route: 'x', payload: '' }],
    ]);
    expect(store.getState().world.overlays).toEqual({});
    // Moving on must drop the pending peer, or it would still be set when the next world loads.
    act(() => void store.dispatch(setLocation('home')));
    expect(store.getState().world.teleportToPeer).toBeUndefined();
  });

  // From x 1 to 2.5 is a step of 1.5 units, so it is both stored and relayed. A turn from 90 to
  // 90.5 is relayed but not stored, and an identical transform does neither. With nothing stored
  // there is nothing to compare with, so both happen.
  it.each([
    ['no stored transform', undefined, 'transform|1 2 3 0 90 0 1000|f', true, true],
    [
      'a small turn',
      { x: 1, y: 2, z: 3, rX: 0, rY: 90, rZ: 0, t: 1000 },
      'transform|1 2 3 0 90.5 0 1000|f',
      false,
      true,
    ],
    [
      'a step over one unit',
      { x: 1, y: 2, z: 3, rX: 0, rY: 90, rZ: 0, t: 1000 },
      'transform|2.5 2 3 0 90 0 1000|f',
      true,
      true,
    ],
    [
      'no change',
      { x: 1, y: 2, z: 3, rX: 0, rY: 90, rZ: 0, t: 1000 },
      'transform|1 2 3 0 90 0 1000|f',
      false,
      false,
    ],
  ])('a transform with %s: stored %s, relayed %s', (_name, stored, payload, store_, relay) => {
    const { host, store, room, draw, loadLevel } = meetingFixture({ transform: stored });
    const dispatched: string[] = [];
    const original = store.dispatch;
    // Records the types of plain actions; thunks have no `type` and pass through unrecorded. The
    // wrapper is put in place before drawing, so that components pick it up as the store's
    // dispatch.
    store.dispatch = ((action: { type?: string }) => {
      if (action.type) dispatched.push(action.type);
      return original(action as never);
    }) as typeof store.dispatch;
    store.dispatch(setLocation('home'));
    draw(<MeetingWorld />);
    loadLevel();
    // The level's first transform always goes out (below); the thresholds rule the later ones.
    if (stored) act(() => host.send(`T${stored.x} ${stored.y} ${stored.z} 0 ${stored.rY} 0 ${stored.t} f`));
    // Both records are emptied after the load and the first transform, leaving only what the
    // transform under test causes.
    room.calls = [];
    dispatched.length = 0;
    // The middle part, such as `1 2 3 0 90 0 1000`, is sent with the filter `f` behind it, making
    // the eight space-separated fields the bridge splits. The relayed payload must match the row's
    // text again.
    const fields = payload.split('|')[1];
    act(() => host.send(`T${fields} f`));
    expect(dispatched.includes('SET_ME_TRANSFORM')).toBe(store_);
    expect(room.calls).toEqual(relay ? [['sendWorldMessage', { route: 'u', payload }]] : []);
  });

  it('sends the first transform of a level and one of a new filter even where it stood before', () => {
    // The stored values equal the ones sent below, so movement cannot explain why a transform goes
    // out.
    const stored = { x: 1, y: 2, z: 3, rX: 0, rY: 90, rZ: 0, t: 1000 };
    const { host, store, room, draw, loadLevel } = meetingFixture({ transform: stored });
    store.dispatch(setLocation('home'));
    draw(<MeetingWorld />);
    loadLevel();
    room.calls = [];
    const at = (filter: string) => act(() => host.send(`T1 2 3 0 90 0 1000 ${filter}`));
    at('lobby'); // still the last location's filter: the runtime had not been told the new one
    at('home'); // the new one: the others of this world see us here
    at('home'); // no change
    expect(room.calls.map((c) => (c[1] as { payload: string }).payload)).toEqual([
      'transform|1 2 3 0 90 0 1000|lobby',
      'transform|1 2 3 0 90 0 1000|home',
    ]);
  });

  it('tells the runtime whose avatar it is once the world shows, before the level is asked for', () => {
    const { host, store, draw } = meetingFixture({ id: 'peer-7' });
    draw(<MeetingWorld />);
    expect(host.commands()).not.toContain('set_local_peer peer-7');
    act(() => void store.dispatch(setLocation('home')));
    expect(host.commands()).toContain('set_local_peer peer-7');
    // No READY has been sent, so the handshake has not yet reached the load request.
    expect(host.textsTo('LoadBundle')).toEqual([]);
  });

  it('says when a world cannot be loaded and offers the way back to the world one came from', () => {
    const { host, store, draw, loadLevel } = meetingFixture();
    // The lobby's level is not listed, so no download is running and the failure report below
    // takes effect at once.
    store.dispatch(setAllAvailableLevels({ house: { status: 'bundled' } }));
    store.dispatch(setLocation('home'));
    draw(<MeetingWorld />);
    // Home has to load fully first, so that it counts as a world to go back to.
    loadLevel();
    act(() => void store.dispatch(setLocation('lobby-1')));
    act(() => host.send('SREADY'));
    expect(screen.getByLabelText('Loading world')).toBeTruthy();
    // The report names the level being loaded; the bridge ignores a failure that names another
    // one.
    act(() => host.send('SFAILED hotel_lobby'));
    expect(screen.queryByLabelText('Loading world')).toBeNull();
    expect(screen.getByText('Lobby could not be opened')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Back to Home'));
    expect(store.getState().world.location).toBe('home');
    // Changing the location restarted the handshake, so READY is accepted again and the house is
    // requested.
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle').at(-1)).toBe('house|false');
    expect(screen.queryByTestId('world-load-failed')).toBeNull();
  });

  it('tries a shipped level again, and downloads afresh a level whose cached file would not load', () => {
    const { host, store, draw } = meetingFixture();
    // The two statuses lead to different retries: the bundled level is simply asked for again,
    // while the cached one is downloaded anew.
    store.dispatch(
      setAllAvailableLevels({ house: { status: 'bundled' }, hotel_lobby: { status: 'cached' } }),
    );
    store.dispatch(setLocation('home'));
    draw(<MeetingWorld />);
    act(() => host.send('SREADY'));
    act(() => host.send('SFAILED house'));
    // the first world has no world to go back to
    expect(screen.queryByText(/^Back to/)).toBeNull();
    fireEvent.click(screen.getByLabelText('Try again'));
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual(['house|false', 'house|false']);
    act(() => void store.dispatch(setLocation('lobby-1')));
    act(() => host.send('SREADY'));
    act(() => host.send('SFAILED hotel_lobby'));
    fireEvent.click(screen.getByLabelText('Try again'));
    expect(store.getState().app.availableLevels.hotel_lobby?.status).toBe('downloading');
    // The failure has not been cleared by a new load, yet the cover shows progress because a
    // download outranks it.
    expect(screen.getByLabelText('Downloading Lobby')).toBeTruthy();
  });

  it('routes world messages: appearance, overlays, labels, and the rest to the room', () => {
    // Silences the expected warning and lets the test check its text.
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { host, store, room, draw, loadLevel } = meetingFixture();
    store.dispatch(setLocation('lobby-1'));
    draw(<MeetingWorld />);
    loadLevel();
    room.calls = [];
    // After the leading `L`, one character is the route and the rest its payload: `Ldp4` is route
    // `d` with `p4`. The `e` and `t` messages are handled without being relayed as world messages,
    // while `d` is relayed and also syncs that peer.
    act(() => {
      host.send('LeAPPEARANCE');
      host.send('Ltset|a|0.5|0.25|Tom & Jerry|3');
      host.send('Ltbogus|1');
      host.send('Ldp4');
      host.send('Lzfree');
    });
    expect(room.calls).toEqual([
      ['setAppearance', 'APPEARANCE'],
      ['sendWorldMessage', { route: 'd', payload: 'p4' }],
      ['syncPeerState', 'p4'],
      ['sendWorldMessage', { route: 'z', payload: 'free' }],
    ]);
    // The text is stored escaped but must read as a plain ampersand on screen, as checked below.
    expect(store.getState().world.overlays).toEqual({
      a: { text: 'Tom &amp; Jerry', x: 0.5, y: 0.25, z: 3, style: 'name' },
    });
    expect(warn).toHaveBeenCalledWith('Unexpected overlay action: bogus|1');
    expect(screen.getByTestId('overlay-a').textContent).toBe('Tom & Jerry');
    act(() => host.send('Ltremove|a'));
    expect(screen.queryByTestId('overlay-a')).toBeNull();
  });

  it('shows a selected label, closes it on the same selection or its close button, and ignores unknown names', () => {
    const { host, store, draw, loadLevel } = meetingFixture();
    store.dispatch(setLocation('lobby-1'));
    draw(<MeetingWorld />);
    loadLevel();
    // `desk_12` is not a key in the labels, yet it finds `desk`, while `stage_2` further down is a
    // key as it stands. Selecting `desk` afterwards closes the label, although the name sent
    // differs from the one that opened it.
    act(() => host.send('Lndesk_12'));
    expect(store.getState().world.labelInfo).toBe(desk);
    expect(screen.getByText('Ask here')).toBeTruthy();
    act(() => host.send('Lnnothing'));
    expect(store.getState().world.labelInfo).toBe(desk);
    act(() => host.send('Lndesk'));
    expect(store.getState().world.labelInfo).toBeNull();
    act(() => host.send('Lnstage_2'));
    expect(store.getState().world.labelInfo).toBe(stage);
    fireEvent.click(screen.getByLabelText('Close label'));
    expect(screen.queryByTestId('label-display')).toBeNull();
  });

  it('draws no overlay of any style while floating names are off', async () => {
    const { store, draw, loadLevel } = meetingFixture();
    store.dispatch(setLocation('lobby-1'));
    draw(<MeetingWorld />);
    loadLevel();
    act(() => {
      for (const style of ['name', 'chat', 'viewboard'] as const) {
        store.dispatch(updateTextOverlay({ id: style, text: style, style, x: 0.1, y: 0.1, z: 1 }));
      }
    });
    expect(screen.getAllByTestId(/^overlay-/)).toHaveLength(3);
    await act(() => store.dispatch(disableFloatingNames()));
    expect(store.getState().world.overlays).toEqual({});
    // An overlay that arrives after the names were turned off must not appear either. The check
    // uses `queryAll` because `getAll` throws when nothing matches.
    act(
      () => void store.dispatch(updateTextOverlay({ id: 'n', text: 'n', style: 'chat', x: 0, y: 0, z: 0 })),
    );
    expect(screen.queryAllByTestId(/^overlay-/)).toHaveLength(0);
  });
});

describe('text overlay actions', () => {
  // The fields are id, x, y, text, z and an optional style, which becomes `name` when left out.
  // Positions come back as numbers and the text is escaped.
  it.each([
    [
      'set|a|0.5|0.25|A & B <i>|3',
      { id: 'a', x: 0.5, y: 0.25, text: 'A &amp; B &lt;i&gt;', z: 3, style: 'name' },
    ],
    ['set|b|0|1|chatty|7|chat', { id: 'b', x: 0, y: 1, text: 'chatty', z: 7, style: 'chat' }],
  ])('%j stores its overlay', (payload, overlay) => {
    expect(readTextOverlayAction(payload)).toEqual({
      action: { type: 'UPDATE_TEXT_OVERLAY', payload: overlay },
    });
  });

  // The reader returns an action, a warning or null. The first row lacks its z field and so gives
  // a warning instead of a half-filled overlay; `end` is a known word that needs no action, so it
  // gives null without a warning.
  it.each([
    ['set|a|0.5|0.25|text', { warning: 'TextOverlay.Set was incorrectly formatted: set|a|0.5|0.25|text' }],
    ['remove|a', { action: { type: 'REMOVE_TEXT_OVERLAY', payload: { id: 'a' } } }],
    ['clear', { action: { type: 'CLEAR_TEXT_OVERLAYS' } }],
    ['end', null],
    ['move|a', { warning: 'Unexpected overlay action: move|a' }],
  ])('%j', (payload, outcome) => {
    expect(readTextOverlayAction(payload)).toEqual(outcome);
  });
});
