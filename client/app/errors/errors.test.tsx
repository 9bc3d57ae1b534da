// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installShellDoubles, resetPlatform, type ShellDoubles } from '../../platform/testing';
import { AlertHost } from '../hosts/AlertHost';
import { ErrorHandler } from './ErrorHandler';
import { installGlobalHandlers, RESTART_ALERT } from './globalHandlers';

let doubles: ShellDoubles;
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  // Unmounts first, so the effects' cleanups run before the platform is reset.
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('the global handlers', () => {
  // The doubles come first: both the handlers and the alert host take their facilities from
  // `platform()`.
  function install(platform: 'android' | 'ios' | 'web' = 'android') {
    doubles = installShellDoubles({ device: { platform } });
    installGlobalHandlers();
    render(<AlertHost />);
  }

  it('report a script error that is not fatal with "isFatal: false" and show no alert', async () => {
    install();
    const error = new Error('a slip');
    act(() => doubles.globalHandlers.raise(error, false));
    await flush();
    // The order counts: `reportError` writes the flag line before it records the error, so the
    // entry that follows the line is the one it describes.
    expect(doubles.crashReporting.entries).toEqual([{ log: 'isFatal: false' }, { error }]);
    expect(doubles.alerts.asked).toEqual([]);
  });

  it('report a fatal script error and offer a restart that starts the app again', async () => {
    install();
    act(() => doubles.globalHandlers.raise(new Error('broken'), true));
    await flush();
    expect(doubles.crashReporting.logLines()).toEqual(['isFatal: true']);
    expect(screen.getByText(RESTART_ALERT.title)).toBeTruthy();
    expect(
      screen.getByText('We have reported this to our team! Please try restarting the app.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Restart'));
    // One press does two things: it runs the button's `restartApp` and takes the alert away.
    expect(doubles.globalHandlers.restarts).toBe(1);
    expect(doubles.alerts.current()).toBeNull();
  });

  it('report a native crash as fatal, then let the app quit and the platform handle it', async () => {
    install('ios');
    // Needs no `act`: the native path only reports and raises no alert, so nothing on the screen
    // changes.
    doubles.globalHandlers.crash('SIGSEGV in renderer');
    await flush();
    // These options are what `installGlobalHandlers` passes at registration, not a result of the
    // crash.
    expect(doubles.globalHandlers.nativeOptions).toEqual({ forceAppQuit: true, executeDefaultHandler: true });
    expect(doubles.crashReporting.logLines()).toEqual(['isFatal: true']);
    expect(doubles.crashReporting.errors()[0].message).toBe('SIGSEGV in renderer');
  });

  it('on the web take script errors only: a page has no native crashes', () => {
    install('web');
    expect(doubles.globalHandlers.scriptHandler).toBeDefined();
    expect(doubles.globalHandlers.nativeHandler).toBeUndefined();
  });
});

describe('ErrorHandler', () => {
  // Reads a mutable object while rendering, so a test can mend the screen between two tries
  // without passing new props.
  function Fragile({ broken }: { broken: { current: boolean } }) {
    if (broken.current) throw new Error('cannot draw');
    return <p>drawn</p>;
  }

  it('shows the fallback with its animation for a screen that fails, and "Try again" draws it again', async () => {
    doubles = installShellDoubles();
    // React logs errors caught by a boundary to the console; the spy keeps them out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { current: true };
    render(
      <ErrorHandler>
        <Fragile broken={broken} />
      </ErrorHandler>,
    );
    await flush();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // the animation is a chunk of its own, played once it has loaded
    await vi.waitFor(() => expect(doubles.vectorAnimations.played).toHaveLength(1));
    expect(doubles.vectorAnimations.played[0]).toMatchObject({ loop: true, autoPlay: true });
    expect(doubles.crashReporting.logLines()).toEqual(['isFatal: false']);
    expect(doubles.crashReporting.errors()[0].message).toBe('cannot draw');

    fireEvent.click(screen.getByLabelText('Try again'));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // The retry rendered the still broken screen, so the boundary caught and reported a second
    // time.
    expect(doubles.crashReporting.errors()).toHaveLength(2);

    broken.current = false;
    fireEvent.click(screen.getByLabelText('Try again'));
    expect(screen.getByText('drawn')).toBeTruthy();
    await flush();
    // Two fallbacks were taken down: the first when the failed retry replaced it with a new one,
    // the second when the mended screen was drawn. The second found the animation already loaded.
    expect(doubles.vectorAnimations.destroyed).toBe(2);
  });

  it('leaves a screen that draws alone', () => {
    doubles = installShellDoubles();
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>;
    }
    render(
      <ErrorHandler>
        <Counter />
      </ErrorHandler>,
    );
    // The click changes state below the boundary, so this also shows that the children stay
    // mounted and interactive.
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(doubles.crashReporting.entries).toEqual([]);
  });
});
