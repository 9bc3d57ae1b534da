/*
 * Checks the world state in three parts: the reducer by itself, recalling a participant to a peer,
 * and the floating names switch. The last two run on an app store with a recording engine host, so
 * both the commands sent to the world and the resulting state can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '..';
import * as actions from './actions';
import reducer, { initialWorldState } from './reducer';
import { RecordingEngineHost } from '../../platform/engineHost/RecordingEngineHost';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { afterEach } from 'vitest';
import { requestRecall } from '../../levels/recall';
import { setAllAvailableLevels } from '../app/actions';

// Removes the platform some tests install, so a recording host does not carry over into the next
// test.
afterEach(() => resetPlatform());

describe('world slice', () => {
  it('sets a location, marks the first load and clears a pending teleport', () => {
    let state = reducer(initialWorldState, actions.setTeleportToPeer('p1'));
    // The teleport set just before belongs to the old location, so setting a location drops it. A
    // caller that wants both has to set the location first and the peer second.
    state = reducer(state, actions.setLocation('lobby'));
    expect(state).toMatchObject({ location: 'lobby', initialLoadComplete: true, teleportToPeer: undefined });
  });

  it('toggles the label panel by identity: the same record closes it, null changes nothing', () => {
    const label = { title: 'Desk' };
    const shown = reducer(initialWorldState, actions.setLabelDisplay(label));
    expect(shown.labelInfo).toBe(label);
    // `toBe` asks for the very same state object, so null is a true no-op and not a copy with
    // equal values.
    expect(reducer(shown, actions.setLabelDisplay(null))).toBe(shown);
    // An equal title in a new object counts as another label and replaces the shown one. Only the
    // same object again, as in the next line, closes the panel.
    expect(reducer(shown, actions.setLabelDisplay({ title: 'Desk' })).labelInfo).toEqual({ title: 'Desk' });
    expect(reducer(shown, actions.setLabelDisplay(label)).labelInfo).toBeNull();
    expect(reducer(shown, actions.clearLabelDisplay()).labelInfo).toBeNull();
  });

  it('keeps overlays in new maps and returns to the initial values on clearWorld', () => {
    const overlay = { id: 'a', text: 't', style: 'chat' as const, x: 0.1, y: 0.2, z: 1 };
    const one = reducer(initialWorldState, actions.updateTextOverlay(overlay));
    // The id becomes the key of the map and is left out of the stored record.
    expect(one.overlays).toEqual({ a: { text: 't', style: 'chat', x: 0.1, y: 0.2, z: 1 } });
    expect(initialWorldState.overlays).toEqual({});
    const none = reducer(one, actions.removeTextOverlay('a'));
    expect(none.overlays).toEqual({});
    // Removal must build a new map, since code comparing references would otherwise miss the
    // change.
    expect(none.overlays).not.toBe(one.overlays);
    const changed = reducer(
      reducer(one, actions.setFloatingNames(false)),
      actions.setIsMessagePanelOpen(true),
    );
    // Three things differ from the start here: an overlay, the names flag and the message panel.
    // `clearWorld` has to reset them all.
    expect(reducer(changed, actions.clearWorld())).toEqual(initialWorldState);
  });
});

describe('requestRecall', () => {
  function fixture(location: string) {
    const host = new RecordingEngineHost();
    installPlatform({ engineHost: host });
    const store = createAppStore();
    store.dispatch(actions.setLocation(location));
    // both levels on the device: nothing to download
    store.dispatch(setAllAvailableLevels({ lobby: { status: 'bundled' }, stage: { status: 'cached' } }));
    return { host, store };
  }

  it('to the current location teleports at once and leaves no pending peer', async () => {
    const { host, store } = fixture('lobby');
    await store.dispatch(requestRecall('p2', 'lobby'));
    // The participant is already in `lobby`, so the command can go out now, and no peer is stored
    // that a later load could act on.
    expect(host.commands()).toEqual(['teleport_user p2']);
    expect(store.getState().world.teleportToPeer).toBeUndefined();
  });

  it('to another location sets the location and then the peer, sending nothing yet', async () => {
    const { host, store } = fixture('lobby');
    await store.dispatch(requestRecall('p2', 'stage'));
    // Both values being present shows the order: setting the location clears the peer, so the peer
    // must have been stored afterwards. No command is sent, as `stage` is not the location the
    // participant was in.
    expect(store.getState().world).toMatchObject({ location: 'stage', teleportToPeer: 'p2' });
    expect(host.commands()).toEqual([]);
  });
});

describe('floating names', () => {
  it.each([
    [actions.enableFloatingNames, 'show_names true', true],
    [actions.disableFloatingNames, 'show_names false', false],
  ])('%o sends %s, clears overlays and stores the flag', async (make, command, flag) => {
    // The overlay below is there so that clearing can be seen for both directions, including
    // switching names on.
    const host = new RecordingEngineHost();
    installPlatform({ engineHost: host });
    const store = createAppStore();
    store.dispatch(actions.updateTextOverlay({ id: 'a', text: 't', style: 'name', x: 0, y: 0, z: 0 }));
    await store.dispatch(make());
    expect(host.commands()).toEqual([command]);
    expect(store.getState().world).toMatchObject({ overlays: {}, showFloatingNames: flag });
  });
});
