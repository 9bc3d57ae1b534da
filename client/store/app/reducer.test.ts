/*
 * Exercises the app reducer as a pure function, feeding it a state and an action and comparing the
 * result. It covers the screen changes, the life of an invite link, the remote settings flag and
 * the level registry. Beyond the values, some checks compare identity, to show that untouched
 * parts are carried over rather than copied.
 */
import type { AnyAction } from 'redux';
import { describe, expect, it } from 'vitest';
import * as actions from './actions';
import reducer, { initialAppState } from './reducer';
import type { AppState } from './types';

/**
 * Builds a full state from the initial one, so a test names only the fields it cares about.
 */
const state = (fields: Partial<AppState> = {}): AppState => ({ ...initialAppState, ...fields });

describe('the app slice', () => {
  it('starts on the landing screen, waiting for the first link and the remote settings', () => {
    // An undefined state makes the reducer fall back to its initial state, and no case handles
    // this type.
    expect(reducer(undefined, { type: '@@INIT' })).toEqual({
      screen: 'landing',
      dynamicLinkState: 'loading',
      link: undefined,
      isRemoteConfigLoaded: false,
      availableLevels: {},
      levelCacheDirectory: '',
    });
  });

  it.each<[string, AnyAction, AppState['screen']]>([
    ['goToLanding', actions.goToLanding(), 'landing'],
    ['goToCustomizeAvatar', actions.goToCustomizeAvatar(), 'customize'],
    ['goToMeeting', actions.goToMeeting(), 'meeting'],
    ['goToDeviceConfig', actions.goToDeviceConfig(), 'deviceConfig'],
    ['goToAvatarPreview', actions.goToAvatarPreview(), 'avatarPreview'],
  ])('%s shows its screen', (_name, action, screen) => {
    // The starting screen must differ from the target, or an action that did nothing would pass.
    // The meeting case therefore starts on landing, the others on meeting.
    expect(reducer(state({ screen: 'meeting' === screen ? 'landing' : 'meeting' }), action).screen).toBe(
      screen,
    );
  });

  it('action type texts equal their constant names', () => {
    expect(actions.setDynamicLink('t').type).toBe('SET_DYNAMIC_LINK');
    expect(actions.useLink().type).toBe('USE_DYNAMIC_LINK');
    expect(actions.setRemoteConfigLoaded().type).toBe('SET_REMOTE_CONFIG_LOADED');
    expect(actions.updateAvailableLevel('a', { status: 'cached' }).type).toBe('UPDATE_AVAILABLE_LEVEL');
  });

  it.each<[string, AppState['screen'], string | undefined, AppState['screen']]>([
    ['no link on the landing screen', 'landing', undefined, 'landing'],
    ['an empty link on the landing screen', 'landing', '', 'landing'],
    ['a link on the landing screen', 'landing', 'tok', 'avatarPreview'],
    ['a link while the meeting shows', 'meeting', 'tok', 'meeting'],
    ['a link while the device check shows', 'deviceConfig', 'tok', 'deviceConfig'],
  ])('setDynamicLink with %s', (_case, screen, link, after) => {
    const next = reducer(state({ screen }), actions.setDynamicLink(link));
    expect(next).toMatchObject({ dynamicLinkState: 'ready', screen: after });
    // An empty link counts as no link: '' is expected to be stored as undefined, while 'tok' stays
    // as it is.
    expect(next.link).toBe(link || undefined);
  });

  it('a later link without a token clears the stored link; useLink marks it used', () => {
    // The state starts on landing, so this first link also moves the screen to avatarPreview.
    const withLink = reducer(state(), actions.setDynamicLink('tok'));
    const cleared = reducer(withLink, actions.setDynamicLink());
    // Losing the link does not move the screen back; it stays where the first link put it.
    expect(cleared).toMatchObject({ link: undefined, dynamicLinkState: 'ready', screen: 'avatarPreview' });
    expect(reducer(cleared, actions.useLink()).dynamicLinkState).toBe('used');
  });

  it('keeps the remote-settings flag once set', () => {
    const loaded = reducer(state(), actions.setRemoteConfigLoaded());
    expect(loaded.isRemoteConfigLoaded).toBe(true);
    // An unrelated action must leave the flag alone.
    expect(reducer(loaded, actions.goToMeeting()).isRemoteConfigLoaded).toBe(true);
  });

  describe('the level registry', () => {
    // Shared by the tests below, which relies on the reducer never editing its input.
    const start = state({
      availableLevels: {
        house: { status: 'bundled' },
        vegas: { status: 'downloading', downloadProgress: 0.4 },
      },
    });

    it('update replaces an entry by its data alone, dropping old fields', () => {
      const next = reducer(start, actions.updateAvailableLevel('vegas', { status: 'cached' }));
      // The old downloadProgress of 0.4 must be gone, which a merge of the two records would have
      // kept.
      expect(next.availableLevels.vegas).toEqual({ status: 'cached' });
      // The same object, not just an equal one: entries of other levels are carried over by
      // reference.
      expect(next.availableLevels.house).toBe(start.availableLevels.house);
    });

    it('add lays the new entries over the old ones', () => {
      const next = reducer(
        start,
        actions.addAvailableLevel({ vegas: { status: 'cached' }, airport: { status: 'bundled' } }),
      );
      // vegas appears on both sides and takes the new record whole, so its progress is gone here
      // too.
      expect(next.availableLevels).toEqual({
        house: { status: 'bundled' },
        vegas: { status: 'cached' },
        airport: { status: 'bundled' },
      });
    });

    it('remove of an absent id gives an equal registry; of a present one, the rest', () => {
      // Removing an unknown id is harmless and needs no check by the caller.
      expect(reducer(start, actions.removeAvailableLevel('nowhere')).availableLevels).toEqual(
        start.availableLevels,
      );
      expect(Object.keys(reducer(start, actions.removeAvailableLevel('house')).availableLevels)).toEqual([
        'vegas',
      ]);
    });

    it('set replaces the whole registry and the cache directory is set as given', () => {
      const next = reducer(start, actions.setAllAvailableLevels({ sandbox: { status: 'cached' } }));
      expect(next.availableLevels).toEqual({ sandbox: { status: 'cached' } });
      expect(reducer(next, actions.setLevelCacheDirectory('/c/Levels/v1/')).levelCacheDirectory).toBe(
        '/c/Levels/v1/',
      );
    });

    it('never changes the previous state', () => {
      // A deep copy to compare with, not a frozen object. JSON leaves out the undefined link
      // field, which toEqual treats as equal to a missing one.
      const frozen = JSON.parse(JSON.stringify(start));
      reducer(start, actions.updateAvailableLevel('vegas', { status: 'cached' }));
      reducer(start, actions.addAvailableLevel({ house: { status: 'cached' } }));
      reducer(start, actions.removeAvailableLevel('house'));
      // Update, add and remove each ran on the same start, so an edit in place by one of them
      // would show here.
      expect(start).toEqual(frozen);
    });
  });

  it('leaves the slice itself unchanged for an unknown action', () => {
    const before = state();
    // Getting the same reference back lets subscribers that compare by identity skip their work.
    expect(reducer(before, { type: 'SET_ROOM_STATE', payload: 'connected' })).toBe(before);
  });
});
