// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform/registry';
import { updateTextOverlay } from '../store/world/actions';
import { worldFixture } from './testing';
import { MULTIPLE_WORLDS_ERROR, WorldView } from './WorldView';
import { runtimeCommand } from '../../protocol/runtime';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first: it makes WorldView give up its static `instance`, which outlives a test.
// A claim left behind would make the next test's draw throw MULTIPLE_WORLDS_ERROR.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * What `onLevelLoadComplete` sends on a device without touch, with names shown and normal power.
 * Tests compare the whole list, so a command added, dropped or moved in WorldView must change here
 * too.
 */
const LOAD_SEQUENCE = [
  'set_location_filter lobby-1',
  'finish_loading',
  'after_join',
  'show_names true',
  'show_chat false',
  'enable_movement true',
  'use_player_camera',
  'set_quality HIGH',
  'set_fps_limit 30',
];

/**
 * The second text reaches WorldView as a legacy message on route "x" with an empty payload, and
 * that route starts the load sequence. Each text has its own `act`, so React settles between them.
 */
function loadLevel(host: ReturnType<typeof worldFixture>['host']) {
  act(() => host.send('SREADY'));
  act(() => host.send('Lx'));
}

describe('WorldView level-load sequence', () => {
  it('covers the world until the level loads, then runs the sequence and reports completion', () => {
    const onLoadComplete = vi.fn();
    const onLegacyFromWorld = vi.fn();
    const { host, draw } = worldFixture();
    draw(
      <WorldView
        location="hotel"
        locationFilter="lobby-1"
        showFloatingNames
        onLoadComplete={onLoadComplete}
        onLegacyFromWorld={onLegacyFromWorld}
      />,
    );
    expect(screen.getByLabelText('Loading world')).toBeTruthy();
    // Drops what was recorded while drawing, so the exact comparison below sees only what loading
    // sends.
    host.clear();
    loadLevel(host);
    expect(host.commands()).toEqual(LOAD_SEQUENCE);
    expect(onLoadComplete).toHaveBeenCalledOnce();
    // The load message sets off the sequence and is still handed on to the legacy handler.
    expect(onLegacyFromWorld).toHaveBeenCalledWith({ route: 'x', payload: '' });
    expect(screen.queryByLabelText('Loading world')).toBeNull();
  });

  // Each layout size (84, 160, 56, 112) is multiplied by the pixel ratio and rounded: at 3 the
  // first gives 252, at 2.625 it is 220.5 and becomes 221.
  it.each([
    ['android', 3, '252 480 168 336'],
    ['ios', 2, '168 320 112 224'],
    ['android', 2.625, '221 420 147 294'],
    ['a touch screen on the web', 3, '252 480 168 336'],
  ])('on %s with pixel ratio %d adds the thumbstick with sizes %s', (os, ratio, sizes) => {
    // The web row proves that a touch screen alone brings the thumbstick, without a phone
    // platform.
    const device = os.startsWith('a touch')
      ? { platform: 'web' as const, hasTouchScreen: true, pixelRatio: ratio }
      : { platform: os as 'android' | 'ios', pixelRatio: ratio };
    const { host, draw } = worldFixture({ device });
    draw(<WorldView location="hotel" locationFilter="lobby-1" showFloatingNames />);
    host.clear();
    loadLevel(host);
    expect(host.commands()).toEqual([...LOAD_SEQUENCE, 'show_thumbstick true', `set_thumbstick ${sizes}`]);
  });

  it('applies low power at once while loading, and again in the load sequence', () => {
    const { host, draw } = worldFixture();
    const { redraw } = draw(<WorldView location="hotel" locationFilter="lobby-1" />);
    host.clear();
    redraw(<WorldView location="hotel" locationFilter="lobby-1" lowPower />);
    // The first draw sent no power commands, since the wanted mode equalled the initial
    // `appliedLowPower` of false. The change is sent from an effect, without waiting for the
    // level.
    expect(host.commands()).toEqual(['set_quality LOW', 'set_fps_limit 24']);
    redraw(<WorldView location="hotel" locationFilter="lobby-1" lowPower />);
    expect(host.commands()).toHaveLength(2);
    // The load sequence sets the power mode without checking what was applied before, so the pair
    // goes out again. It comes last here because no thumbstick commands follow.
    loadLevel(host);
    expect(host.commands().slice(-2)).toEqual(['set_quality LOW', 'set_fps_limit 24']);
  });

  it('covers the world again and runs the sequence once more for a new location', () => {
    const onLoadComplete = vi.fn();
    const { host, draw } = worldFixture();
    const { redraw } = draw(
      <WorldView location="hotel" locationFilter="a" onLoadComplete={onLoadComplete} />,
    );
    loadLevel(host);
    // The component stays mounted and only its props change, so the cover returns because
    // WorldView compares the new location with the last one during render.
    redraw(<WorldView location="house" locationFilter="b" onLoadComplete={onLoadComplete} />);
    expect(screen.getByLabelText('Loading world')).toBeTruthy();
    act(() => host.send('SPLAYING'));
    loadLevel(host);
    expect(host.textsTo('LoadBundle')).toEqual(['hotel|false', 'house|false']);
    expect(host.commands().filter((c) => c.startsWith('set_location_filter'))).toEqual([
      'set_location_filter a',
      'set_location_filter b',
    ]);
    expect(onLoadComplete).toHaveBeenCalledTimes(2);
  });

  it('turns the bridge record into a transform text on route "u"', () => {
    const onTransformFromWorld = vi.fn();
    const { host, draw } = worldFixture();
    draw(<WorldView location="hotel" locationFilter="a" onTransformFromWorld={onTransformFromWorld} />);
    loadLevel(host);
    // Seven numbers and a filter: the numbers are joined by spaces and the filter follows a bar.
    // The filter comes from the record ("lobby"), not from the `locationFilter` prop ("a").
    act(() => host.send('T1 2 3 0 90 0 1000 lobby'));
    expect(onTransformFromWorld).toHaveBeenCalledWith({
      route: 'u',
      payload: 'transform|1 2 3 0 90 0 1000|lobby',
    });
  });

  it('draws no bridge for an empty location', () => {
    const { host, draw } = worldFixture();
    draw(<WorldView location="" locationFilter="" />);
    expect(screen.queryByTestId('engine-view')).toBeNull();
    expect(host.posts).toEqual([]);
  });

  it('hides the overlays while loading and shows them after', () => {
    const { host, store, draw } = worldFixture();
    // The store keeps the text entity-encoded and decoding happens on drawing, so `&amp;` is
    // expected as `&` below. The layer reads whether names show from the store, not from
    // WorldView's prop.
    store.dispatch(
      updateTextOverlay({ id: 'p1', text: 'Ann &amp; Bo', style: 'name', x: 0.5, y: 0.5, z: 1 }),
    );
    draw(<WorldView location="hotel" locationFilter="a" />);
    expect(screen.queryByTestId('overlay-p1')).toBeNull();
    loadLevel(host);
    expect(screen.getByTestId('overlay-p1').textContent).toBe('Ann & Bo');
  });
});

describe('WorldView single instance', () => {
  it('lets one screen hand the world to the next in a single update', () => {
    const { draw } = worldFixture();
    // Different keys make React remove one WorldView and mount another in the same commit. The old
    // one's layout cleanup runs before the new one's layout effect, so the claim is free in time.
    const { redraw } = draw(
      <WorldView key="customize" location="customize_avatar" locationFilter="customize_avatar" />,
    );
    expect(() => redraw(<WorldView key="meeting" location="house" locationFilter="home" />)).not.toThrow();
    expect(WorldView.instance).not.toBeNull();
  });

  it('refuses a second world and allows one again after the first is removed', () => {
    // React reports the error thrown by the second world's effect on the console; the mock keeps
    // that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { draw } = worldFixture();
    const first = draw(<WorldView location="hotel" locationFilter="a" />);
    expect(() => draw(<WorldView location="house" locationFilter="b" />)).toThrow(MULTIPLE_WORLDS_ERROR);
    first.unmount();
    cleanup();
    // The refused world threw before it could write `instance`, so the first world's unmount is
    // enough to leave it null.
    expect(WorldView.instance).toBeNull();
    expect(() => draw(<WorldView location="house" locationFilter="b" />)).not.toThrow();
  });
});

// These tests draw no world: the operations post straight to the fixture's host, so the static
// functions work without a mounted component.
describe('WorldView class-level operations', () => {
  // The route is weighed before the action: a teleport on "u" still goes out as a UserVar, while
  // on "q" it becomes a `player_leave` command. A viewboard payload travels without the peer's id,
  // and null means nothing is posted.
  it.each([
    [
      'transform on "u"',
      { route: 'u', payload: 'transform|1 2 3 0 0 0 9|f', peer: 'p7' },
      ['UserVar', 'p7|transform|1 2 3 0 0 0 9|f'],
    ],
    ['"j"', { route: 'j', payload: 'x', peer: 'p7' }, ['', 'p7|x']],
    [
      'teleport action on "u"',
      { route: 'u', payload: 'n', peer: 'p7', action: 'teleport' },
      ['UserVar', 'p7|n'],
    ],
    [
      'teleport action',
      { route: 'q', payload: 'n', peer: 'p7', action: 'teleport' },
      ['Command', 'player_leave p7'],
    ],
    ['viewboard sync', { route: 'b', payload: 'vb|1', peer: 'p7' }, ['Viewboard', 'vb|1']],
    ['other route', { route: 'm', payload: 'hi', peer: 'p7' }, null],
  ])('a peer message (%s) goes to the world by its rules', (_name, message, expected) => {
    const { host } = worldFixture();
    WorldView.onReceivePeerMessage(message);
    expect(host.posts.map((p) => [p.method, p.text])).toEqual(expected ? [expected] : []);
  });

  it.each([
    ['with an appearance', { appearance: 'APP' }, [['PeerAppearance', 'p2|APP']]],
    ['without one', {}, []],
    ['absent', undefined, []],
  ])('a peer state %s', (_name, state, expected) => {
    const { host } = worldFixture();
    WorldView.onReceivePeerState('p2', state);
    expect(host.posts.map((p) => [p.method, p.text])).toEqual(expected);
  });

  // Both a peer and a non-empty name are needed; an empty string counts as no name, so it doesn't
  // clear one already shown.
  it.each([
    ['p2', 'Ann', [['UserVar', 'p2|nickname|Ann']]],
    ['p2', undefined, []],
    ['p2', '', []],
    [undefined, 'Ann', []],
  ])('floating name for %j named %j', (peer, name, expected) => {
    const { host } = worldFixture();
    WorldView.onUpdatePeerFloatingName(peer, name);
    expect(host.posts.map((p) => [p.method, p.text])).toEqual(expected);
  });

  it('runCommand posts one command line whether or not a world shows', () => {
    const { host } = worldFixture();
    WorldView.runCommand(runtimeCommand('teleport_user', 'p1'));
    expect(host.posts).toEqual([{ object: 'WebInterface', method: 'Command', text: 'teleport_user p1' }]);
  });
});
