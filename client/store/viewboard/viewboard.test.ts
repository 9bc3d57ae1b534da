/*
 * Checks viewboards at three levels: the reducer alone, the texts derived from content items, and
 * the operations run on an app store with a recording engine host, recording analytics and a test
 * socket room. The operation tests read the requests the room received, the commands posted to the
 * world, the analytics events and the resulting state. The host gathers posts for a whole test, so
 * `host.posts` is emptied wherever only later commands should count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '..';
import { RecordingAnalytics } from '../../platform/analytics/RecordingAnalytics';
import { RecordingEngineHost } from '../../platform/engineHost/RecordingEngineHost';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { socketRoom, type SocketRoom } from '../../../testing/socketRoom';
import { setLocation } from '../world/actions';
import * as actions from './actions';
import { getViewboardMediaWords, getViewboardSanitizedContentId } from './content';
import { LOCATION_VIEWBOARDS } from './locations';
import * as ops from './operations';
import reducer, { initialViewboardState } from './reducer';
import { slideShow, teamPhoto } from './testing';
import type { ContentItem, ViewboardState } from './types';

/**
 * Two blanks in the id and two media elements make both derived texts visible:
 * `Quarterly_Review_Q3` and `U1~image U2~video`.
 */
const slides = slideShow('Quarterly Review Q3', 'Review');
/**
 * With no media, this item shows what a play command looks like when nothing follows the id.
 */
const empty: ContentItem = { id: 'Nothing', name: 'Nothing', type: 'image', media: [] };

/**
 * The fold starts from a state with the world's boards registered, because the reducer drops an
 * add for a board it does not know. The pairs are then added one by one, so the active list
 * follows the order of the arguments.
 */
const withBoards = (world: string, ...active: [string, string][]): ViewboardState =>
  active.reduce(
    (state, [viewboardId, contentId]) =>
      reducer(state, actions.addActiveViewboard({ viewboardId, contentId })),
    reducer(initialViewboardState, actions.registerViewboards(world)),
  );
const activeOf = (state: ViewboardState) => state.activeViewboards.map((b) => [b.id, b.contentId]);

describe('viewboard reducer', () => {
  // `constructor` is a name that plain objects inherit. It has to come out as a world with no
  // boards, as `hotel_lobby` does, and not as the inherited function.
  it.each([
    ['classroom', 5],
    ['generic_redcarpet', 5],
    ['gov_office', 4],
    ['orvanta_academy', 3],
    ['airport', 2],
    ['house', 1],
    ['merida_plaza', 1],
    ['hotel_lobby', 0],
    ['constructor', 0],
  ])('registers the boards of %s: %i with legend numbers in order', (world, count) => {
    const state = reducer(initialViewboardState, actions.registerViewboards(world));
    // For `airport` this builds `viewboard1` with number 1 and `viewboard2` with number 2: ids and
    // legend numbers both count from 1. The content is null because registering a board puts
    // nothing on it.
    expect(state.viewboards).toEqual(
      Array.from({ length: count }, (_, i) => ({
        id: `viewboard${i + 1}`,
        mapLegendNumber: i + 1,
        contentId: null,
      })),
    );
    // A copy: the table itself never changes.
    if (count > 0) expect(state.viewboards[0]).not.toBe(LOCATION_VIEWBOARDS[world][0]);
  });

  // A row holds a starting state, one action and the expected id and content pairs in order. The
  // states are built while the tests are being collected, before any hook runs, which works
  // because the reducer needs neither store nor platform.
  it.each<[string, ViewboardState, ReturnType<(typeof actions)[keyof typeof actions]>, (string | null)[][]]>([
    [
      'add appends in order',
      withBoards('classroom', ['viewboard2', 'a']),
      actions.addActiveViewboard({ viewboardId: 'viewboard1', contentId: 'b' }),
      [
        ['viewboard2', 'a'],
        ['viewboard1', 'b'],
      ],
    ],
    [
      'add of a board the world lacks is skipped',
      withBoards('house'),
      actions.addActiveViewboard({ viewboardId: 'viewboard4', contentId: 'b' }),
      [],
    ],
    [
      'edit keeps the position',
      withBoards('classroom', ['viewboard2', 'a'], ['viewboard1', 'b']),
      actions.editActiveViewboard({ viewboardId: 'viewboard2', contentId: 'c' }),
      [
        ['viewboard2', 'c'],
        ['viewboard1', 'b'],
      ],
    ],
    [
      'edit of a free board changes nothing',
      withBoards('classroom', ['viewboard2', 'a']),
      actions.editActiveViewboard({ viewboardId: 'viewboard3', contentId: 'c' }),
      [['viewboard2', 'a']],
    ],
    [
      'remove drops the board',
      withBoards('classroom', ['viewboard2', 'a'], ['viewboard1', 'b']),
      actions.removeActiveViewboard({ viewboardId: 'viewboard2' }),
      [['viewboard1', 'b']],
    ],
    [
      'remove of a free board changes nothing',
      withBoards('classroom', ['viewboard2', 'a']),
      actions.removeActiveViewboard({ viewboardId: 'viewboard5' }),
      [['viewboard2', 'a']],
    ],
  ])('%s', (_what, before, action, after) => {
    expect(activeOf(reducer(before, action))).toEqual(after);
  });

  it('switches pages, keeps edit mode on the dashboard, and clears boards but not content or selections', () => {
    let state = reducer(initialViewboardState, actions.switchToShareOnViewboard({ isEditMode: true }));
    expect([state.screen, state.isEditMode]).toEqual(['share', true]);
    state = reducer(state, actions.switchToDashboard());
    expect([state.screen, state.isEditMode]).toEqual(['dashboard', true]);
    // Without an argument the action turns edit mode off. The result is not assigned, so `state`
    // stays on the dashboard with edit mode on for the steps below.
    expect(reducer(state, actions.switchToShareOnViewboard()).isEditMode).toBe(false);
    state = reducer(state, actions.setViewboardContent([teamPhoto]));
    state = reducer(state, actions.selectViewboardContent('Team Photo'));
    state = reducer(state, actions.selectViewboard('viewboard1'));
    state = reducer(state, actions.setIsViewboardContentFullScreen(true));
    state = reducer(state, actions.registerViewboards('airport'));
    state = reducer(state, actions.addActiveViewboard({ viewboardId: 'viewboard1', contentId: 'x' }));
    const cleared = reducer(state, actions.clearViewboards());
    // Comparing with the whole earlier state shows that content, both selections and the full
    // screen flag survive, and that just the two board lists are emptied.
    expect(cleared).toEqual({ ...state, viewboards: [], activeViewboards: [] });
    // Exact type names: the room client and the log speak them.
    expect([actions.clearViewboards.type, actions.setViewboardContent.type]).toEqual([
      'CLEAR_VIEWBOARDS',
      'SET_VIEWBOARD_CONTENT',
    ]);
  });

  it('stores an absent content list as an empty one', () => {
    const withContent = reducer(initialViewboardState, actions.setViewboardContent([teamPhoto]));
    expect(reducer(withContent, actions.setViewboardContent(undefined)).content).toEqual([]);
    // This action is written by hand to bypass the creator: the array check sits in the reducer,
    // so it has to hold for a payload that never went through `setViewboardContent`.
    expect(reducer(withContent, { type: 'SET_VIEWBOARD_CONTENT', payload: undefined }).content).toEqual([]);
  });
});

describe('content texts', () => {
  // The last row is an item that was not found: it has no id, yet its media words are still a
  // list, an empty one.
  it.each([
    [teamPhoto, 'Team_Photo', ['U1~image']],
    [slides, 'Quarterly_Review_Q3', ['U1~image', 'U2~video']],
    [empty, 'Nothing', []],
    [undefined, undefined, []],
  ])('%#: sanitized id and media words', (item, id, media) => {
    expect([getViewboardSanitizedContentId(item), getViewboardMediaWords(item)]).toEqual([id, media]);
  });
});

describe('viewboard operations', () => {
  let host: RecordingEngineHost;
  let analytics: RecordingAnalytics;
  let store: AppStore;
  let room: SocketRoom;
  // Posts to other methods of the engine host are left out, so the expected lists hold command
  // texts alone, in the order they were sent.
  const commands = () => host.posts.filter((p) => p.method === 'Command').map((p) => p.text);

  // The operations are given just a content id, so the items have to be in the store before a test
  // runs; that is where `Team Photo` turns into `U1~image`. Host, analytics, store and room are
  // made anew to keep one test's records out of the next.
  beforeEach(async () => {
    host = new RecordingEngineHost();
    analytics = new RecordingAnalytics();
    installPlatform({ engineHost: host, analytics });
    store = createAppStore();
    room = socketRoom(store, { meetingId: 'm1' });
    store.dispatch(actions.setViewboardContent([teamPhoto, slides, empty]));
    store.dispatch(setLocation('lobby'));
  });
  afterEach(async () => {
    // Closing is awaited so that the connection of this test has ended before the next one opens
    // its own.
    await room.client.close();
    resetPlatform();
  });

  // A location and its level are separate names: `lobby` can load the boards of `classroom`. The
  // location is set first because registering the boards also shows again what the room shares at
  // the current location.
  const loadWorld = async (location: string, resourceId: string) => {
    store.dispatch(setLocation(location));
    await store.dispatch(ops.registerLevelViewboards(resourceId));
  };

  it('shares: the room gets the sanitized id at element 0, the world the play command, analytics the event', async () => {
    await loadWorld('lobby', 'classroom');
    // The board is made active here with the raw id, so the last assertion can tell that sharing
    // leaves that id as it is in the panel.
    store.dispatch(actions.addActiveViewboard({ viewboardId: 'viewboard2', contentId: slides.id }));
    await store.dispatch(ops.shareViewboardContent('lobby', 'viewboard2', slides.id));
    expect(room.requests()).toEqual([
      {
        method: 'setViewboardContent',
        data: {
          location: 'lobby',
          viewboard: 'viewboard2',
          content: { id: 'Quarterly_Review_Q3', elementIndex: 0 },
        },
      },
    ]);
    // Blanks separate the words of a command, so the id's own blanks have to become underscores:
    // `Quarterly Review Q3` would otherwise read as three words. Each media element follows as its
    // url and type joined by `~`.
    expect(commands()).toEqual(['play_channel_direct viewboard2 Quarterly_Review_Q3 U1~image U2~video']);
    // The event carries the item's type, `collection`, found through its id, and the meeting id
    // the room was set up with.
    expect(analytics.events).toContainEqual({
      name: 'share_on_viewboard',
      params: {
        meeting_id: 'm1',
        viewboard_id: 'viewboard2',
        location_id: 'lobby',
        content_type: 'collection',
      },
    });
    // The panel keeps the id with blanks.
    expect(activeOf(store.getState().viewboard)).toEqual([['viewboard2', 'Quarterly Review Q3']]);
  });

  it('a share the room refuses stays shown, says why, and is not shown again after the next world load', async () => {
    // The refusal has to be in place before the share sends its request.
    room.answer('setViewboardContent', { errorCode: 403, errorReason: 'not permitted' });
    await loadWorld('lobby', 'house');
    await store.dispatch(ops.shareViewboardContent('lobby', 'viewboard1', 'Team Photo'));
    // The play command is sent although the room refuses: the world shows the content without
    // depending on the answer.
    expect(commands()).toEqual(['play_channel_direct viewboard1 Team_Photo U1~image']);
    // The refusal may be handled after the share has resolved, so the list is polled until the
    // entry is gone.
    await expect.poll(() => store.getState().viewboard.sharedViewboards).toEqual([]);
    expect(store.getState().communication.notifications).toMatchObject([
      { type: 'error', text: 'Could not set viewboard content: not permitted' },
    ]);
    // Emptying the posts removes the first play command, so anything found below would come from
    // the second world load.
    host.posts = [];
    await loadWorld('lobby', 'house');
    expect(commands()).toEqual([]);
  });

  it('content without elements plays with the board and the id alone', async () => {
    // No world is loaded here, so sharing does not depend on registered boards. The command ends
    // right after the id, with no trailing blank for the missing media.
    await store.dispatch(ops.shareViewboardContent('lobby', 'viewboard1', 'Nothing'));
    expect(commands()).toEqual(['play_channel_direct viewboard1 Nothing']);
  });

  it('clears: the room is asked and the board blanks at once', async () => {
    await store.dispatch(ops.clearViewboardContent('lobby', 'viewboard1'));
    expect(room.requests()).toEqual([
      { method: 'clearViewboardContent', data: { location: 'lobby', viewboard: 'viewboard1' } },
    ]);
    expect(commands()).toEqual(['viewboard_clear viewboard1']);
  });

  // Every operation is called with board `B` and must send exactly one command. The receiver rows
  // pass a world message: of `B|PLAY|3` just the part before the first `|` reaches the command,
  // and a payload without `|` is taken whole. Command words are compared letter by letter,
  // `viewboard_reciever` included.
  it.each<[string, (b: string) => void, string]>([
    ['navigate', ops.navigateToViewboard, 'navigate_view B'],
    ['next', ops.nextElementInCollection, 'viewboard_event B NEXT'],
    ['previous', ops.previousElementInCollection, 'viewboard_event B PREV'],
    ['play', ops.playVideo, 'viewboard_event B PLAY'],
    ['pause', ops.pauseVideo, 'viewboard_event B PAUSE'],
    ['full screen', (b) => ops.setFullScreen(b, true), 'viewboard_fullscreen B true'],
    ['normal view', (b) => ops.setFullScreen(b, false), 'viewboard_fullscreen B false'],
    ['mute', (b) => ops.setMuteAllViewboards(true, b), 'mute_media true B'],
    [
      'receiver on',
      (b) => ops.startViewboardReceiver({ route: 'b', payload: `${b}|PLAY|3` }),
      'viewboard_reciever B true',
    ],
    [
      'receiver off',
      (b) => ops.stopViewboardReceiver({ route: 'b', payload: b }),
      'viewboard_reciever B false',
    ],
  ])('%s sends one command', (_what, op, command) => {
    op('B');
    expect(commands()).toEqual([command]);
  });

  it('updateActiveViewboard replaces a board’s content, and appends a free board at the end', async () => {
    await loadWorld('lobby', 'classroom');
    await store.dispatch(ops.updateActiveViewboard({ viewboardId: 'viewboard3', contentId: 'a' }));
    await store.dispatch(ops.updateActiveViewboard({ viewboardId: 'viewboard1', contentId: 'b' }));
    await store.dispatch(ops.updateActiveViewboard({ viewboardId: 'viewboard3', contentId: 'c' }));
    // The third call finds `viewboard3` active and edits it where it stands, so it stays ahead of
    // `viewboard1` with `c` in place of `a`. Adding it again would have given three entries.
    expect(activeOf(store.getState().viewboard)).toEqual([
      ['viewboard3', 'c'],
      ['viewboard1', 'b'],
    ]);
  });

  it('another participant’s boards: entries of this world show in list order, others wait for their world', async () => {
    // The world is loaded before the notification comes, so the two `lobby` entries can be shown
    // at once while the `airport` entry is just remembered.
    await loadWorld('lobby', 'classroom');
    host.posts = [];
    await store.dispatch(
      ops.applyViewboardContentSet([
        { location: 'lobby', viewboard: 'viewboard2', content: { id: 'Team Photo', elementIndex: 0 } },
        {
          location: 'lobby',
          viewboard: 'viewboard1',
          content: { id: 'Quarterly Review Q3', elementIndex: 0 },
        },
        { location: 'airport', viewboard: 'viewboard1', content: { id: 'Team Photo', elementIndex: 0 } },
      ]),
    );
    // Each shown board takes three commands in this order: play, broadcast off, receiver on. The
    // airport's `viewboard1` adds none, though its id equals that of a lobby board; the location
    // tells them apart.
    expect(commands()).toEqual([
      'play_channel_direct viewboard2 Team_Photo U1~image',
      'viewboard_broadcast viewboard2 false',
      'viewboard_reciever viewboard2 true',
      'play_channel_direct viewboard1 Quarterly_Review_Q3 U1~image U2~video',
      'viewboard_broadcast viewboard1 false',
      'viewboard_reciever viewboard1 true',
    ]);
    expect(activeOf(store.getState().viewboard)).toEqual([
      ['viewboard2', 'Team Photo'],
      ['viewboard1', 'Quarterly Review Q3'],
    ]);

    // Going to the airport shows its board; coming back shows the lobby's again.
    host.posts = [];
    // No new notification is needed: registering the airport's boards picks its entry from the
    // remembered list.
    await loadWorld('airport', 'airport');
    expect(commands()).toEqual([
      'play_channel_direct viewboard1 Team_Photo U1~image',
      'viewboard_broadcast viewboard1 false',
      'viewboard_reciever viewboard1 true',
    ]);
    // The lobby's boards are gone from the active list, so the single `viewboard1` here is the
    // airport's, with the airport's content.
    expect(activeOf(store.getState().viewboard)).toEqual([['viewboard1', 'Team Photo']]);
    await loadWorld('lobby', 'classroom');
    expect(activeOf(store.getState().viewboard)).toEqual([
      ['viewboard2', 'Team Photo'],
      ['viewboard1', 'Quarterly Review Q3'],
    ]);

    host.posts = [];
    await store.dispatch(
      ops.applyViewboardContentCleared([
        { location: 'lobby', viewboard: 'viewboard2' },
        { location: 'airport', viewboard: 'viewboard1' },
      ]),
    );
    // The receiver is switched off before the board is blanked. The airport's entry sends nothing
    // because the lobby is loaded, and the lobby's own `viewboard1` must not be blanked in its
    // place.
    expect(commands()).toEqual(['viewboard_reciever viewboard2 false', 'viewboard_clear viewboard2']);
    expect(activeOf(store.getState().viewboard)).toEqual([['viewboard1', 'Quarterly Review Q3']]);
    await loadWorld('airport', 'airport');
    // The airport's entry was forgotten while its world was not loaded, so its board comes up
    // free.
    expect(activeOf(store.getState().viewboard)).toEqual([]);
  });

  it('a participant who joins before the world has loaded sees the boards once it has', async () => {
    store.dispatch(setLocation('lobby'));
    // The location is known but no boards are registered yet, so the reducer cannot make
    // `viewboard1` active. The entry survives in `sharedViewboards` until registration.
    await store.dispatch(
      ops.applyViewboardContentSet([
        { location: 'lobby', viewboard: 'viewboard1', content: { id: 'Team Photo' } },
      ]),
    );
    // Whatever the early notification posted is dropped, so the play command below must come from
    // registering the boards.
    host.posts = [];
    await store.dispatch(ops.registerLevelViewboards('house'));
    expect(commands()).toContain('play_channel_direct viewboard1 Team_Photo U1~image');
    expect(activeOf(store.getState().viewboard)).toEqual([['viewboard1', 'Team Photo']]);
  });

  it('content the list lacks still marks the board, with an empty play command', async () => {
    await loadWorld('lobby', 'house');
    await store.dispatch(
      ops.applyViewboardContentSet([{ location: 'lobby', viewboard: 'viewboard1', content: { id: 'gone' } }]),
    );
    // An id missing from the content list leaves nothing after the board, hence the trailing
    // blank; compare `Nothing`, which is in the list and is sent by its id. The active entry still
    // keeps `gone`, so the board counts as in use.
    expect(commands()[0]).toBe('play_channel_direct viewboard1 ');
    expect(activeOf(store.getState().viewboard)).toEqual([['viewboard1', 'gone']]);
  });

  it('leaving the room forgets what its boards showed', async () => {
    await store.dispatch(
      ops.applyViewboardContentSet([
        { location: 'lobby', viewboard: 'viewboard1', content: { id: 'Team Photo' } },
      ]),
    );
    // The plain action is enough, since the reducer matches on the type alone. If the shared
    // entries were kept, loading `house` in `lobby` would play `Team Photo` again.
    store.dispatch({ type: 'CLEAR_ROOM' });
    host.posts = [];
    await loadWorld('lobby', 'house');
    expect(commands()).toEqual([]);
  });
});
