// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { switchLanguage } from '../../../i18n';
import { MeetingClock, clockText } from './MeetingClock';
import { setMeetingEndsAt } from '../../../store/meeting/actions';
import { resetPlatform } from '../../../platform/registry';
import { setConnectionFailure, setRoomState } from '../../../store/communication/actions';
import { meetingFixture, type MeetingSetup } from '../testing';
import { ConnectionFailureOverlay } from './ConnectionFailureOverlay';
import { LeaveMeetingOverlay } from './LeaveMeetingOverlay';
import { RecordingStatus } from './RecordingStatus';
import { setIsBeingRecorded } from '../../../store/meeting/actions';
import { INVITE_PROMPT_DELAY_MS, ShareMeetingModal, type ShareMeetingModalProps } from './ShareMeetingModal';

// Unmounts what was drawn and undoes the platform setup and fake timers, so that no test inherits
// them from the one before.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

describe('ConnectionFailureOverlay', () => {
  // Each row holds the room state, the failure as source, reason and message, the expected box
  // texts without the button, and whether the poor-connection notice shows. Null or an empty list
  // of lines means that no box is expected.
  it.each([
    ['connected', null, null, false],
    ['disconnected', null, null, true],
    ['closed', null, [], false],
    [
      'closed',
      ['failed', 'WebSocket connection failed', 'Could not connect to server.'],
      ['The meeting cannot be reached', 'WebSocket connection failed', 'Could not connect to server.'],
      false,
    ],
    ['closed', ['kick', '', ''], ['The meeting has ended'], false],
    // A reason that only says again what the title says is shown once, as the title.
    ['closed', ['kick', 'The meeting has ended.', ''], ['The meeting has ended'], false],
    ['closed', ['kick', 'meeting ended', 'This meeting has ended.'], ['The meeting has ended'], false],
    [
      'closed',
      ['kick', 'The meeting has reached its end time.', ''],
      ['The meeting has ended', 'The meeting has reached its end time.'],
      false,
    ],
    [
      'closed',
      ['replaced', 'replaced by a new connection', 'Opened in another window.'],
      ['The meeting was opened elsewhere', 'Opened in another window.'],
      false,
    ],
    [
      'closed',
      ['failed', 'Same words', 'Same words.'],
      ['The meeting cannot be reached', 'Same words'],
      false,
    ],
  ] as const)(
    'room %s with failure %j: box lines %j, poor-connection notice %s',
    (state, failure, lines, notice) => {
      const { store, draw } = meetingFixture({ roomState: 'connected' });
      // A row without a failure leaves the source unset, which is why the closed room in the third
      // row draws no box.
      if (failure) store.dispatch(setConnectionFailure(failure[0], failure[1], failure[2]));
      store.dispatch(setRoomState(state));
      draw(<ConnectionFailureOverlay />);
      expect(screen.queryByRole('alert', { name: 'Poor connection detected' }) !== null).toBe(notice);
      const box = screen.queryByRole('dialog');
      if (!lines || lines.length === 0) {
        expect(box).toBeNull();
        return;
      }
      // Collects the texts in document order: the title, the remaining lines, then the button's
      // label, hence the "Close" appended to the expected list.
      const texts = [...box!.querySelectorAll('div[dir="auto"]')].map((t) => t.textContent);
      expect(texts).toEqual([...lines, 'Close']);
    },
  );

  // Both rows must shrink to the title alone. In the first, the reason differs from the Spanish
  // title only by its final full stop, which the comparison strips. In the second, the English
  // reason is one of the fixed texts for "kick", and the message has to match one of the
  // translated ones.
  it("an ended meeting is told once, in the reader's language, whatever reason the server gave", () => {
    void switchLanguage('es');
    try {
      for (const [reason, message] of [
        ['La reunión ha terminado.', ''],
        ['meeting ended', 'Esta reunión ha terminado.'],
      ]) {
        const { store, draw } = meetingFixture({ roomState: 'connected' });
        store.dispatch(setConnectionFailure('kick', reason, message));
        store.dispatch(setRoomState('closed'));
        draw(<ConnectionFailureOverlay />);
        const box = screen.getByRole('dialog', { name: 'La reunión ha terminado' });
        expect([...box.querySelectorAll('div[dir="auto"]')].map((t) => t.textContent)).toEqual([
          'La reunión ha terminado',
          'Cerrar',
        ]);
        // The afterEach hook runs only once the whole test is over, so the first box has to go
        // here; otherwise the next getByRole would find two dialogs of the same name and throw.
        cleanup();
      }
    } finally {
      // Later tests look elements up by their English names, so the language is put back even when
      // an expectation fails.
      void switchLanguage('en');
    }
  });

  it('the notice stays while disconnected and gives way to the box when the room closes; Close leads to landing', async () => {
    const { store, shell, draw } = meetingFixture();
    draw(<ConnectionFailureOverlay />);
    act(() => {
      store.dispatch(setRoomState('disconnected'));
    });
    screen.getByRole('alert', { name: 'Poor connection detected' });
    // The failure and the closed state arrive within one act, so the checks below see the overlay
    // after both; the box needs a source as well as the closed state.
    act(() => {
      store.dispatch(
        setConnectionFailure('disconnected', 'signal server disconnected', 'Connection interrupted.'),
      );
      store.dispatch(setRoomState('closed'));
    });
    expect(screen.queryByRole('alert', { name: 'Poor connection detected' })).toBeNull();
    // An async act also lets the promises started by the press settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    });
    expect(store.getState().app.screen).toBe('landing');
    // The banner prefers the failure's message to its reason, so "signal server disconnected" must
    // not appear here.
    expect(shell.banners.last()).toMatchObject({ type: 'info', message: 'Connection interrupted.' });
    // The overlay logs the event without waiting for it, so the test polls until it has arrived.
    await vi.waitFor(() =>
      expect(shell.analytics.events.find((e) => e.name === 'meeting_connection_failure')?.params).toEqual({
        source: 'disconnected',
        reason: 'signal server disconnected',
        message: 'Connection interrupted.',
      }),
    );
  });
});

describe('ShareMeetingModal', () => {
  // These props meet every condition for the prompt; the rows below each break one of them at
  // most.
  const props: ShareMeetingModalProps = {
    inviteURL: 'https://q.example/i',
    peerCount: 0,
    meetingMaxNumberParticipants: 1,
    isConnected: true,
    allowed: true,
  };

  it.each([
    ['a host alone in a new meeting', {}, true],
    ['a participant without meetingEnd', { allowed: false }, false],
    ['someone else is here', { peerCount: 1 }, false],
    ['someone has been here before', { meetingMaxNumberParticipants: 2 }, false],
  ])('%s: shown 2 s after connecting: %s', (_what, change, shown) => {
    // The fake clock has to be in place before drawing, because the component starts its timeout
    // when it mounts.
    vi.useFakeTimers();
    meetingFixture().draw(<ShareMeetingModal {...props} {...change} />);
    // Stops at 1999 ms, where even the qualifying row must show nothing; the single millisecond
    // after it completes the 2000.
    act(() => void vi.advanceTimersByTime(INVITE_PROMPT_DELAY_MS - 1));
    expect(screen.queryByText("You're the first one here")).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText("You're the first one here") !== null).toBe(shown);
  });

  it.each([
    ['the web copies the joining info', 'web', 'Copy joining info', null],
    ['a refused share sheet on a phone copies the link', 'android', 'Share invite', 'copied to clipboard'],
  ] as const)('%s, says so and closes the prompt', async (_what, platform, button, activity) => {
    vi.useFakeTimers();
    const { clipboard, shareSheet, shell, draw } = meetingFixture({ device: { platform } });
    // Set for both rows, but only the phone reaches the share sheet: there the rejection leads
    // into the clipboard fallback. The web row copies directly.
    shareSheet.failWith = new Error('no target');
    draw(<ShareMeetingModal {...props} />);
    act(() => void vi.advanceTimersByTime(INVITE_PROMPT_DELAY_MS));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: button }));
    });
    expect(clipboard.last()).toBe('https://q.example/i');
    expect(screen.queryByText("You're the first one here")).toBeNull();
    // The copy is confirmed.
    expect(shell.banners.last()).toMatchObject({ type: 'success', message: 'Joining info copied' });
    // Copying on the web logs no share event, so find returns undefined and the row's null is
    // turned into undefined to match.
    expect(shell.analytics.events.find((e) => e.name === 'share_meeting_invite')?.params.activity_type).toBe(
      activity ?? undefined,
    );
  });
});

describe('LeaveMeetingOverlay', () => {
  // Draws the overlay in a fixture built from the given setup and hands back the fixture along
  // with a spy for hide, so a test can check the room, the store and the callback together.
  function draw(setup: MeetingSetup) {
    const fixture = meetingFixture(setup);
    const hide = vi.fn();
    fixture.draw(<LeaveMeetingOverlay hide={hide} />);
    return { ...fixture, hide };
  }

  it('on the web, "End Meeting For Everyone" ends it, leaves and shows the landing screen', async () => {
    const { room, store } = draw({ device: { platform: 'web' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'End Meeting For Everyone' }));
    });
    await vi.waitFor(() => expect(store.getState().app.screen).toBe('landing'));
    // Exactly one request reaches the room, and the client is closed as well: ending the meeting
    // for everyone includes leaving it oneself.
    expect(room.methods()).toEqual(['closeRoom']);
    expect(room.client.closed).toBe(true);
  });

  it('while the room takes its time to end the meeting, the dialog shows that it waits and takes no other press', async () => {
    // A "held" answer keeps closeRoom pending until release is called, which freezes the overlay
    // in its waiting state for the checks in between.
    const { room, store } = draw({ device: { platform: 'web' }, answers: { closeRoom: 'held' } });
    expect(screen.queryByRole('progressbar', { name: 'Ending the meeting' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'End Meeting For Everyone' }));
    });
    await vi.waitFor(() => expect(room.methods()).toEqual(['closeRoom']));
    screen.getByRole('progressbar', { name: 'Ending the meeting' });
    // All three buttons are checked, since a second request or a cancel during the wait would cut
    // across the one already under way.
    for (const name of ['End Meeting For Everyone', 'Leave Meeting', 'Cancel'])
      expect(screen.getByRole('button', { name }).getAttribute('aria-disabled')).toBe('true');
    await act(async () => room.release('closeRoom'));
    await vi.waitFor(() => expect(store.getState().app.screen).toBe('landing'));
  });

  // A refused closeRoom must not trap the host in the meeting: the landing screen still appears,
  // and a banner carries the bad news.
  it('when the room refuses to end the meeting, the host still leaves and is told the others may still be in it', async () => {
    const { store, shell } = draw({
      device: { platform: 'web' },
      answers: { closeRoom: { errorCode: 403, errorReason: 'not permitted' } },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'End Meeting For Everyone' }));
    });
    await vi.waitFor(() => expect(store.getState().app.screen).toBe('landing'));
    expect(shell.banners.last()).toMatchObject({
      type: 'danger',
      message: 'The meeting could not be ended for everyone; the others may still be in it.',
    });
  });

  it('on phones it asks first; "Cancel" in the alert leaves the dialog open and changes nothing', () => {
    const { room, shell, hide } = draw({ device: { platform: 'android' } });
    fireEvent.click(screen.getByRole('button', { name: 'End Meeting For Everyone' }));
    // The alert can't be dismissed by tapping outside it, so one of its buttons has to be pressed.
    expect(shell.alerts.current()).toMatchObject({ title: 'Are you sure?', cancelable: false });
    act(() => shell.alerts.pressButton('Cancel'));
    // No request was sent, the client is still open and hide was not called: up to the
    // confirmation, pressing the button has no effect on the meeting.
    expect(room.methods()).toEqual([]);
    expect(room.client.closed).toBe(false);
    expect(hide).not.toHaveBeenCalled();
    // getByRole throws when nothing matches, so this lookup is itself the check that the dialog is
    // still there.
    screen.getByRole('button', { name: 'Leave Meeting' });
  });

  it('"Cancel" hides the dialog', () => {
    const { hide, room } = draw({});
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(room.methods()).toEqual([]);
    expect(room.client.closed).toBe(false);
  });
});

describe('RecordingStatus', () => {
  // The rows give platform, notch, orientation and the expected distance from the top. The iOS
  // device with a notch gets 40px in portrait but 5px in landscape, while Android keeps 20px in
  // both.
  it.each([
    ['ios', true, 'portrait', '40px'],
    ['android', false, 'portrait', '20px'],
    ['android', false, 'landscape', '20px'],
    ['ios', true, 'landscape', '5px'],
    ['web', false, 'portrait', '5px'],
  ] as const)(
    'on %s (notch %s) in %s it stands %s from the top while the meeting records',
    (platform, hasNotch, orientation, top) => {
      const { store, shell, draw } = meetingFixture({ device: { platform, hasNotch } });
      // The orientation is turned before drawing, so the first render already uses it.
      act(() => shell.orientation.turn(orientation));
      draw(<RecordingStatus />);
      expect(screen.queryByText('Meeting is being recorded')).toBeNull();
      act(() => {
        store.dispatch(setIsBeingRecorded({ recording: true }));
      });
      expect(screen.getByTestId('recording-status').style.top).toBe(top);
      screen.getByText('Meeting is being recorded');
    },
  );
});

describe('MeetingClock', () => {
  // A fraction rounds up: 599.2 becomes 600 seconds and reads 10:00. The hour appears only when
  // there is one, as in 3725 = 3600 + 2 × 60 + 5, and then the minutes are padded to two digits.
  it.each([
    [599.2, '10:00'],
    [61, '1:01'],
    [9, '0:09'],
    [3725, '1:02:05'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // With a panel 375 wide, a window of 390 leaves 15, under the 200 the clock needs, while 1280
  // leaves 905.
  it.each([
    [390, false],
    [1280, true],
  ])('a window %i wide with the side panel open shows the clock: %s', (width, shown) => {
    // The width is overridden on the root element and, where there is one, on the visual viewport,
    // so it holds whichever of them is read; the resize event then announces the change.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
    if (window.visualViewport)
      Object.defineProperty(window.visualViewport, 'width', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
    const { store, draw } = meetingFixture();
    // Five minutes left keeps the clock due in both rows, so the width alone decides.
    store.dispatch(setMeetingEndsAt(Date.now() + 300_000));
    draw(<MeetingClock openPanelWidth={375} />);
    expect(screen.queryByTestId('meeting-clock') !== null).toBe(shown);
  });

  it("counts down from the server's warning, red in the last minute, and goes at the end", () => {
    // The fake timers also control Date.now, so advancing them moves the clock's interval and the
    // time it reads together.
    vi.useFakeTimers();
    try {
      const { store, draw } = meetingFixture();
      draw(<MeetingClock />);
      expect(screen.queryByTestId('meeting-clock')).toBeNull();
      act(() => void store.dispatch(setMeetingEndsAt(Date.now() + 62_000)));
      expect(screen.getByLabelText('Time left in the meeting: 1:02')).toBeTruthy();
      // 62 seconds less 3 leaves 59, which is within the last 60 and so turns the clock red.
      act(() => void vi.advanceTimersByTime(3000));
      const clock = screen.getByTestId('meeting-clock');
      expect(clock.textContent).toBe('0:59');
      // The computed colour may come back as hex or as rgb; 217, 48, 37 is #d93025 in decimal.
      expect(getComputedStyle(clock).backgroundColor).toMatch(/#d93025|217, 48, 37/);
      // Another 60 seconds puts the end time one second in the past, and the clock draws nothing
      // from zero on.
      act(() => void vi.advanceTimersByTime(60_000));
      expect(screen.queryByTestId('meeting-clock')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
