// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPeerDisplayName, setPeerTransform } from '../../../store/communication/actions';
import { resetPlatform } from '../../../platform/registry';
import { consumer, meetingFixture, peer } from '../testing';
import { AttendancePanel } from './AttendancePanel';
import { shortName } from './mediaState';
import { deviceDescriptor } from '../../../communication/joinRoom';
import { switchLanguage } from '../../../i18n';

// Fake timers are switched on by one test only, but real ones are restored after each, so a
// failure there cannot stall later tests that wait.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Every moderation permission these tests use; the cases below grant them one by one and then
 * together.
 */
const ALL = ['locationRecall', 'voiceMuteOther', 'videoMuteOther', 'chatMuteOther'];
const LOCATIONS = [{ id: 'house', name: 'House', resourceID: 'house', preview: 'house', labels: {} }];

/**
 * Draws the panel in a fixture with one peer, ana, in the house world. The setup is spread last,
 * so a test that passes peers or locations replaces the defaults instead of adding to them.
 */
function draw(setup: Parameters<typeof meetingFixture>[0] = {}) {
  const fixture = meetingFixture({
    locations: LOCATIONS,
    peers: [peer('ana', { location: 'house' })],
    ...setup,
  });
  fixture.draw(<AttendancePanel />);
  return fixture;
}

/**
 * Presses a row's header, found by its accessible label, which is the full name. The press
 * toggles, so a second call for the same name closes the row again.
 */
const expand = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('moderation offered by permission', () => {
  // Each case lists the permissions, the buttons expected for the whole room, and the controls
  // expected in ana's opened row.
  it.each([
    [[], [], []],
    [['voiceMuteOther'], ["Block everyone's microphone"], ['Microphone of ana']],
    [['videoMuteOther'], ["Block everyone's camera"], ['Camera of ana']],
    [['chatMuteOther'], ["Block everyone's chat"], ['Chat of ana']],
    [['locationRecall'], ['Recall everyone'], ['Recall ana']],
    [
      ALL,
      ['Recall everyone', "Block everyone's microphone", "Block everyone's camera", "Block everyone's chat"],
      ['Microphone of ana', 'Camera of ana', 'Chat of ana', 'Recall ana'],
    ],
  ])('with %j: block %j, row controls %j, and always the teleport', (permissions, block, row) => {
    draw({ permissions });
    // With no room-wide button to offer, the whole group must be absent, not merely empty.
    expect(screen.queryByTestId('control-all') !== null).toBe(block.length > 0);
    for (const name of block) screen.getByRole('button', { name });
    // A row's controls are mounted only while it is open, so they have to be looked for after this
    // press.
    expand('ana');
    // Recall is a button while the mutes are switches, so it is looked up separately and appended
    // last. The comparison below is ordered, which also fixes the order of the switches:
    // microphone, camera, chat.
    const offered = [
      ...screen.queryAllByRole('switch').map((s) => s.getAttribute('aria-label')),
      ...(screen.queryByRole('button', { name: 'Recall ana' }) ? ['Recall ana'] : []),
    ];
    expect(offered).toEqual(row);
    screen.getByRole('button', { name: 'Teleport to ana' });
  });

  // Each case gives the button's label, what the room has muted already, the request expected and
  // the analytics event. A muted room turns the label to "Allow" and the request to mute false.
  it.each([
    ["Block everyone's microphone", {}, { method: 'muteRoomAudio', data: { mute: true } }, 'mute_all_audio'],
    [
      "Allow everyone's microphone",
      { audio: true },
      { method: 'muteRoomAudio', data: { mute: false } },
      'unmute_all_audio',
    ],
    [
      "Allow everyone's chat",
      { chat: true },
      { method: 'muteRoomChat', data: { mute: false } },
      'unmute_all_chat',
    ],
    [
      'Recall everyone',
      {},
      { method: 'recallPeer', data: { peerId: 'ana', location: 'house' } },
      'recall_all',
    ],
  ])('"%s" asks the room (%j muted) for %j and logs %s', async (name, roomMuted, request, event) => {
    const { room, shell } = draw({ permissions: ALL, roomMuted, world: { location: 'house' } });
    fireEvent.click(screen.getByRole('button', { name }));
    // The request follows the press asynchronously, hence the wait. The whole list is compared, so
    // a second, unwanted request would fail the case too.
    await vi.waitFor(() => expect(room.requests()).toEqual([request]));
    await vi.waitFor(() => expect(shell.analytics.events.map((e) => e.name)).toContain(event));
  });

  it('a room mute reads "Allow" over a crossed-out group', () => {
    draw({ permissions: ['voiceMuteOther'], roomMuted: { audio: true } });
    const button = screen.getByRole('button', { name: "Allow everyone's microphone" });
    expect(button.textContent).toContain('Allow');
    expect(button.querySelector('[data-testid="icon-cancel"]')).not.toBeNull();
  });

  // The last column is both the switch's state before the press and the mute value requested by
  // it. With audio muted the switch is off (false), and pressing it asks for mute false, which
  // lets ana speak again.
  it.each([
    ['Microphone of ana', {}, 'mutePeerAudio', true],
    ['Microphone of ana', { audio: true }, 'mutePeerAudio', false],
    ['Camera of ana', {}, 'mutePeerVideo', true],
    ['Chat of ana', { chat: true }, 'mutePeerChat', false],
  ])('the switch "%s" of a peer muted %j asks for %s (mute %s)', async (name, muted, method, mute) => {
    // The case's flags are spread over an all-false record, so only the named medium starts out
    // muted.
    const { room } = draw({
      permissions: ALL,
      peers: [
        peer('ana', { location: 'house', muted: { audio: false, video: false, chat: false, ...muted } }),
      ],
    });
    expand('ana');
    const muteSwitch = screen.getByRole('switch', { name });
    // On while the peer may use it: screen readers hear the state.
    expect(muteSwitch.getAttribute('aria-checked')).toBe(String(mute));
    fireEvent.click(muteSwitch);
    await vi.waitFor(() => expect(room.requests()).toEqual([{ method, data: { peerId: 'ana', mute } }]));
  });

  it('teleporting to a participant in another world loads that world and then meets them', () => {
    // The reader starts in the lobby while ana, from the default setup, is in the house, so the
    // teleport has to change worlds.
    const { store } = draw({ world: { location: 'lobby' } });
    expand('ana');
    fireEvent.click(screen.getByRole('button', { name: 'Teleport to ana' }));
    // The promise is returned so that the runner waits for it. Both the new location and the peer
    // to meet must be in the store at the same moment.
    return vi.waitFor(() => {
      expect(store.getState().world.location).toBe('house');
      expect(store.getState().world.teleportToPeer).toBe('ana');
    });
  });
});

describe('participants', () => {
  it('alone: waiting text, no rows; the share button only with an invite address', () => {
    // All permissions are granted on purpose: the room-wide group must stay away because nobody
    // else is present, not because it is forbidden.
    draw({ peers: [], inviteURL: null, permissions: ALL });
    screen.getByText('Waiting for other users');
    expect(screen.queryByRole('button', { name: 'Share Quenfold Link' })).toBeNull();
    expect(screen.queryByTestId('control-all')).toBeNull();
  });

  // Guards the row selector together with its comparison: the selector builds new objects on each
  // run, so without sameRows every store change would redraw the page.
  it('peers walking about do not redraw the page; a change it shows does', () => {
    const fixture = meetingFixture({ peers: [peer('ana'), peer('bo')] });
    let commits = 0;
    // The Profiler calls back on each commit inside it, which makes redraws countable.
    fixture.draw(
      <Profiler id="people" onRender={() => (commits += 1)}>
        <AttendancePanel />
      </Profiler>,
    );
    // Taken after the first drawing has settled, so only commits caused by the dispatches below
    // are compared.
    const drawn = commits;
    // Ten different transforms, so the store really changes each time; the transform is not among
    // the row's fields, and the count must stay put.
    act(() => {
      for (let i = 0; i < 10; i++)
        fixture.store.dispatch(setPeerTransform('ana', `transform|${i}|0|0|0|0|0|${i}|`));
    });
    expect(commits).toBe(drawn);
    // The display name is a row field, so this single change has to get through.
    act(() => {
      fixture.store.dispatch(setPeerDisplayName('Ana B', 'ana'));
    });
    expect(commits).toBeGreaterThan(drawn);
    screen.getByRole('button', { name: 'Ana B' });
  });

  // The panel keeps one expanded id, so opening bo overwrites ana without any press on ana's row.
  it('expanding one peer collapses the one expanded before', () => {
    draw({ peers: [peer('ana'), peer('bo')] });
    expand('ana');
    expand('bo');
    expect(screen.getByRole('button', { name: 'ana' }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('button', { name: 'bo' }).getAttribute('aria-expanded')).toBe('true');
  });

  // Playing depends on the sender's pause alone, the cross on the local pause alone. That is why
  // audio paused here still shows the open microphone, only crossed. The cross needs every
  // consumer of the kind paused: with a1 paused and a2 not, there is none.
  it.each([
    ['no consumers', [], { video: false, audioIcon: 'microphone-off', audioCross: false, videoCross: false }],
    [
      'audio and video playing',
      [consumer('a1', 'audio'), consumer('v1', 'video')],
      { video: true, audioIcon: 'microphone', audioCross: false, videoCross: false },
    ],
    [
      'audio paused by the sender',
      [consumer('a1', 'audio', { remotelyPaused: true })],
      { video: false, audioIcon: 'microphone-off', audioCross: false, videoCross: false },
    ],
    [
      'both audio consumers paused here',
      [consumer('a1', 'audio', { locallyPaused: true }), consumer('a2', 'audio', { locallyPaused: true })],
      { video: false, audioIcon: 'microphone', audioCross: true, videoCross: false },
    ],
    [
      'one of two audio consumers paused here',
      [consumer('a1', 'audio', { locallyPaused: true }), consumer('a2', 'audio')],
      { video: false, audioIcon: 'microphone', audioCross: false, videoCross: false },
    ],
    [
      'video paused here',
      [consumer('v1', 'video', { locallyPaused: true })],
      { video: true, audioIcon: 'microphone-off', audioCross: false, videoCross: true },
    ],
  ])('media state with %s', (_what, consumers, expected) => {
    // The peer carries only consumer ids and the records are handed over separately, so the panel
    // has to join the two.
    draw({ peers: [peer('ana', { consumers: consumers.map((c) => c.id) })], consumers });
    const row = screen.getByTestId('peer-ana');
    const video = row.querySelector('[data-testid="peer-video"]');
    expect(video !== null).toBe(expected.video);
    // The microphone's box is present in every state, unlike the camera's, which appears only
    // while video plays; hence the non-null assertion here and the optional access below.
    const audio = row.querySelector('[data-testid="peer-audio"]')!;
    expect(audio.querySelector(`[data-testid="icon-${expected.audioIcon}"]`)).not.toBeNull();
    expect(audio.querySelector('[data-testid="icon-cancel"]') !== null).toBe(expected.audioCross);
    // Without a camera box the optional chain gives undefined, and the fallback turns it into null
    // so that it counts as not crossed.
    expect((video?.querySelector('[data-testid="icon-cancel"]') ?? null) !== null).toBe(expected.videoCross);
  });

  // The two lengths sit on either side of the limit: 19 characters stay whole, while 20 become 16
  // plus three dots, again 19.
  it.each([
    ['a'.repeat(19), 'a'.repeat(19)],
    ['b'.repeat(20), `${'b'.repeat(16)}...`],
  ])('a name of %s is shown as %s', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });

  it.each(['web', 'android', 'ios', 'headless'])(
    'the device and platform a %s participant joins with are drawn as glyphs, never as "?"',
    (platformName) => {
      // The cast lets the test pass just the two fields it sets instead of a full device
      // description.
      const info = { platform: platformName, isTablet: false } as Parameters<typeof deviceDescriptor>[0];
      draw({ peers: [peer('ana', { device: deviceDescriptor(info) })] });
      expand('ana');
      const row = screen.getByTestId('peer-ana');
      expect(row.textContent).not.toContain('?');
    },
  );

  // Three peers and the reader make four, which exceeds 2, so the effect in the panel writes 4 to
  // the store.
  it('with three others present and the largest size at 2, the page raises it to 4', () => {
    const { store } = draw({ peers: [peer('a'), peer('b'), peer('c')], maxParticipants: 2 });
    expect(store.getState().meeting.properties.meetingMaxNumberParticipants).toBe(4);
  });

  it('a share sheet that fails copies the link and says so for 3 seconds', async () => {
    // Must come before the press, so that the timer which resets the title is created on the fake
    // clock.
    vi.useFakeTimers();
    const { shareSheet, clipboard, shell } = draw();
    shareSheet.failWith = new Error('no share target');
    // The async act lets the failed share, the clipboard write and the state change settle before
    // anything is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share Quenfold Link' }));
    });
    // The sheet was offered a whole message, while the clipboard below receives the bare address.
    expect(shareSheet.shared).toEqual(['Join my Quenfold meeting!\nhttps://q.example/invite']);
    expect(clipboard.last()).toBe('https://q.example/invite');
    screen.getByRole('button', { name: 'Copied to clipboard!' });
    expect(shell.analytics.events.at(-1)).toMatchObject({
      name: 'share_meeting_invite',
      params: { activity_type: 'copied to clipboard' },
    });
    // Exactly the time of COPIED_TITLE_MS; the title must be back as soon as it has passed.
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    screen.getByRole('button', { name: 'Share Quenfold Link' });
  });
});

describe('names', () => {
  it.each([
    ['en', 'User #c0de'],
    ['es', 'Usuario #c0de'],
  ])("a participant who chose no name is named by their tag in the reader's language (%s)", (code, name) => {
    void switchLanguage(code);
    try {
      // One peer with an empty display name and a tag, and one with a chosen name that must come
      // through untouched in either language.
      draw({
        peers: [peer('ab12cd34', { displayName: '', nameTag: 'c0de' }), peer('bo', { displayName: 'Bo' })],
      });
      expect(screen.getByTestId('peer-ab12cd34').textContent).toContain(name);
      expect(screen.getByTestId('peer-bo').textContent).toContain('Bo');
    } finally {
      // The language is shared beyond this test, and others find buttons by their English labels,
      // so it is put back even when an expectation fails.
      void switchLanguage('en');
    }
  });
});
