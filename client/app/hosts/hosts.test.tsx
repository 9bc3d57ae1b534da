// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAlerts } from '../../platform/alerts/WebAlerts';
import { WebBanners } from '../../platform/banners/WebBanners';
import { RecordingDevice } from '../../platform/device/RecordingDevice';
import { IconTable } from '../../platform/icons';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { AlertHost } from './AlertHost';
import { BannerHost } from './BannerHost';

// Runs after failing tests too, so fake timers or an installed platform never leak into the next
// test.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

describe('the banner host with the web banners', () => {
  function host() {
    const banners = new WebBanners();
    installPlatform({ banners, device: new RecordingDevice({ platform: 'web' }), icons: new IconTable() });
    render(<BannerHost />);
    return banners;
  }

  it('shows a timed banner until its duration ends; a newer one replaces it', () => {
    // Switched on before the first show, so the banner's timeout is set on the fake clock.
    vi.useFakeTimers();
    const banners = host();
    act(() => banners.show({ type: 'danger', message: 'Invalid Token', duration: 1000 }));
    expect(screen.getByRole('alert').getAttribute('aria-label')).toBe('Invalid Token');
    act(() => banners.show({ type: 'success', message: 'Saved', description: 'All good' }));
    expect(screen.getByTestId('banner-success')).toBeTruthy();
    act(() => {
      // 1500 ms is past the first banner's 1000 ms, so this shows that the replaced banner's timer
      // does not take down its successor.
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByText('All good')).toBeTruthy();
    act(() => {
      // Now 3500 ms after the second show. That banner gave no duration, so a default one has
      // ended it by this point.
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a sticky banner; a press hides it and runs its action', () => {
    vi.useFakeTimers();
    const banners = host();
    const onPress = vi.fn();
    act(() => banners.show({ type: 'info', message: 'Ongoing meeting', sticky: true, onPress }));
    act(() => {
      // A full minute, far beyond the time in which the unsticky banner above disappears.
      vi.advanceTimersByTime(60_000);
    });
    // Without a description the label is the message alone, so the exact text matches.
    fireEvent.click(screen.getByLabelText('Ongoing meeting'));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the alert host with the web alerts', () => {
  it('shows queued alerts one at a time; each button closes the dialog before its action', () => {
    const alerts = new WebAlerts();
    installPlatform({ alerts });
    render(<AlertHost />);
    // Records which alert is current at the moment the Download action runs.
    const seen: Array<string | undefined> = [];
    act(() => {
      alerts.alert('Download house?', 'It is 12 MB', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Download', onPress: () => seen.push(alerts.current()?.title) },
      ]);
      // Raised while the first alert is still open, so it has to wait its turn.
      alerts.alert('Second');
    });
    expect(screen.getByRole('alertdialog').getAttribute('aria-label')).toBe('Download house?');
    fireEvent.click(screen.getByLabelText('Download'));
    // Had the action run before the dialog closed, this would hold "Download house?"; "Second"
    // proves the queue had already moved on.
    expect(seen).toEqual(['Second']);
    expect(screen.getByRole('alertdialog').getAttribute('aria-label')).toBe('Second');
    // The second alert was raised without buttons, so this OK is supplied by default.
    fireEvent.click(screen.getByLabelText('OK'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each(['an outside press', 'Escape'])(
    'a cancelable alert dismissed by %s runs the cancel action',
    (how) => {
      const alerts = new WebAlerts();
      installPlatform({ alerts });
      render(<AlertHost />);
      const cancel = vi.fn();
      act(() =>
        alerts.alert(
          'Leave?',
          undefined,
          [{ text: 'Cancel', style: 'cancel', onPress: cancel }, { text: 'Leave' }],
          { cancelable: true },
        ),
      );
      // The last button holds the focus, not the cancel button. The Escape below is fired from it
      // and bubbles up to the dialog's key handler.
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Leave');
      if (how === 'Escape') fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      else fireEvent.click(screen.getByLabelText('Dismiss'));
      // Neither route presses the Cancel button itself; dismissing the alert runs the action of
      // the button styled as cancel.
      expect(cancel).toHaveBeenCalledOnce();
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  it('an alert that is not cancelable stays on Escape and outside presses', () => {
    const alerts = new WebAlerts();
    installPlatform({ alerts });
    render(<AlertHost />);
    act(() =>
      alerts.alert('Unexpected error occurred', 'Restart', [{ text: 'Restart' }], { cancelable: false }),
    );
    // Fired on the button inside the dialog, so the key does reach the handler, which ignores it
    // for this alert.
    fireEvent.keyDown(screen.getByLabelText('Restart'), { key: 'Escape' });
    // There is no outside area to press at all: the host draws it for cancelable alerts only.
    expect(screen.queryByLabelText('Dismiss')).toBeNull();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});
