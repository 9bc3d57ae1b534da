// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchLanguage, TranslationProvider, useTranslation } from '../i18n';
import { resetPlatform } from '../platform/registry';
import type { LevelRegistry } from '../levels/selectors';
import { removeAvailableLevel, setLevelCacheDirectory, updateAvailableLevel } from '../store/app/actions';
import { EngineBridge } from './EngineBridge';
import { sendMessage } from './engineMessages';
import { worldFixture } from './testing';

// The handshake polls on a timer, so time is moved by hand and the number of polls becomes exact.
beforeEach(() => vi.useFakeTimers());
// Components are unmounted first, while the platform and the fake timers still exist, because
// removing the bridge pauses the engine and stops its poll timer.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Counts the polls sent so far. Tests take the count before and after moving the clock to see
 * whether polling goes on.
 */
const polls = (host: ReturnType<typeof worldFixture>['host']) =>
  host.posts.filter((p) => p.method === 'GetState').length;

describe('sendMessage', () => {
  // The route decides the method. An unknown route such as `j` is still posted, with an empty
  // method name, and `toString` must be treated the same way although plain objects inherit a
  // member of that name.
  it.each([
    ['c', 'Command'],
    ['g', 'GlobalVar'],
    ['u', 'UserVar'],
    ['k', 'RegisterHotKey'],
    ['b', 'Viewboard'],
    ['d', 'PeerAppearance'],
    ['local-appearance', 'LocalAppearance'],
    ['m', 'Chat'],
    ['r', 'LoadBundle'],
    ['j', ''],
    ['toString', ''],
  ])('route %j posts to WebInterface method %j', (route, method) => {
    const { host } = worldFixture();
    sendMessage({ route, payload: 'p' });
    expect(host.posts).toEqual([{ object: 'WebInterface', method, text: 'p' }]);
  });

  it('posts an absent payload as the empty text', () => {
    const { host } = worldFixture();
    sendMessage({ route: 'c' });
    expect(host.posts[0].text).toBe('');
  });
});

describe('EngineBridge handshake', () => {
  it('on show resumes, polls at once and every 500 ms, and tells the encoded cache path', () => {
    const { host, draw } = worldFixture({ cacheDirectory: '/Levels/a b/' });
    draw(<EngineBridge location="house" />);
    expect(host.controls).toEqual(['resume']);
    // The first poll comes before the cache path. The path is URI-encoded, so the blank in `a b`
    // becomes `%20` and cannot split the command into more words.
    expect(host.posts.slice(0, 2)).toEqual([
      { object: 'WebInterface', method: 'GetState', text: '' },
      { object: 'WebInterface', method: 'Command', text: 'set_cache_path levels %2FLevels%2Fa%20b%2F' },
    ]);
    act(() => void vi.advanceTimersByTime(1500));
    // One poll on show plus three in 1500 ms, at 500, 1000 and 1500, makes four.
    expect(polls(host)).toBe(4);
  });

  it.each([
    ['cached', 'true'],
    ['downloading', 'false'],
    ['bundled', 'false'],
    [undefined, 'false'],
  ])('READY loads the level with the cached flag (registry status %s gives %s)', (status, flag) => {
    // An undefined status means that the registry has no entry for the level at all. Of the listed
    // cases `cached` alone gives true; a bundled level is on the device too but is loaded with
    // false.
    const levels: LevelRegistry = status ? { hotel: { status: status as 'cached' } } : {};
    const { host, draw } = worldFixture({ levels });
    draw(<EngineBridge location="hotel" />);
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual([`hotel|${flag}`]);
    // READY ends the polling: 2000 ms would have brought four more polls.
    const before = polls(host);
    act(() => void vi.advanceTimersByTime(2000));
    expect(polls(host)).toBe(before);
  });

  it('resets a runtime that is already PLAYING once, then loads on READY', () => {
    const { host, draw } = worldFixture();
    draw(<EngineBridge location="house" />);
    // A runtime that is PLAYING before this bridge has loaded anything still runs an earlier
    // level, so it is reset. The second report may arrive before the reset has taken effect and
    // must not cause another one.
    act(() => host.send('SPLAYING'));
    act(() => void vi.advanceTimersByTime(500));
    act(() => host.send('SPLAYING'));
    expect(host.commands().filter((c) => c === 'kelvane_reset')).toHaveLength(1);
    // Nothing is loaded on PLAYING; the level goes out when the runtime answers the reset with
    // READY.
    expect(host.textsTo('LoadBundle')).toEqual([]);
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual(['house|false']);
  });

  it('sends no second LoadBundle for a READY after loading or after active', () => {
    const { host, draw } = worldFixture();
    draw(<EngineBridge location="house" />);
    act(() => host.send('SREADY'));
    act(() => host.send('SREADY'));
    // `Lx` reports the level as loaded. READY or PLAYING reports after that, as after the load
    // request, must neither load again nor reset the level in use.
    act(() => host.send('Lx'));
    act(() => host.send('SREADY'));
    act(() => host.send('SPLAYING'));
    expect(host.textsTo('LoadBundle')).toHaveLength(1);
    expect(host.commands()).not.toContain('kelvane_reset');
  });

  it('passes messages on only once the level has loaded; Lx itself is passed on', () => {
    const onTransform = vi.fn();
    const onLegacyMessage = vi.fn();
    const onCommand = vi.fn();
    const { host, draw } = worldFixture();
    draw(
      <EngineBridge
        location="house"
        onTransform={onTransform}
        onLegacyMessage={onLegacyMessage}
        onCommand={onCommand}
      />,
    );
    const transform = 'T1.5 2 3 0 90 0 1000 lobby';
    // These messages come before `Lx`, both ahead of READY and while the level is loading, so none
    // may reach a callback.
    act(() => {
      host.send(transform);
      host.send('Leabc');
      host.send('cnoop');
      host.send('SREADY');
      host.send(transform);
    });
    expect([onTransform, onLegacyMessage, onCommand].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // `Lx` opens the gate and is itself passed on. The first letter picks the kind of message: `T`
    // a transform, `L` a legacy message whose next letter is its route, `c` a command. `Zjunk` and
    // the empty text fit none of these and are dropped.
    act(() => {
      host.send('Lx');
      host.send(transform);
      host.send('Leabc');
      host.send('chello world');
      host.send('Zjunk');
      host.send('');
    });
    expect(onLegacyMessage.mock.calls.map((c) => c[0])).toEqual([
      { route: 'x', payload: '' },
      { route: 'e', payload: 'abc' },
    ]);
    // The eight words after `T` are assigned by position and stay text: `1.5` arrives as a string,
    // not a number.
    expect(onTransform).toHaveBeenCalledExactlyOnceWith({
      route: 'j',
      name: 'transform',
      value: { x: '1.5', y: '2', z: '3', rx: '0', ry: '90', rz: '0', time: '1000', filter: 'lobby' },
    });
    expect(onCommand).toHaveBeenCalledExactlyOnceWith('hello world');
  });

  it('starts over on a new location and keeps exactly one poll timer when it changes twice', () => {
    const onLegacyMessage = vi.fn();
    const { host, draw } = worldFixture();
    const { redraw } = draw(<EngineBridge location="house" onLegacyMessage={onLegacyMessage} />);
    act(() => host.send('SREADY'));
    act(() => host.send('Lx'));
    host.clear();
    // Two changes in a row, without any report from the runtime between them, so the handshake for
    // `airport` is cut off halfway.
    redraw(<EngineBridge location="airport" onLegacyMessage={onLegacyMessage} />);
    redraw(<EngineBridge location="hotel" onLegacyMessage={onLegacyMessage} />);
    expect(host.controls).toEqual(['resume', 'resume']);
    host.clear();
    act(() => void vi.advanceTimersByTime(1000));
    // One timer gives two polls in 1000 ms. A timer left over from `airport` would double that.
    expect(polls(host)).toBe(2);
    // Not active any more: world messages are dropped until the new level has loaded.
    act(() => host.send('Le1'));
    // The one call is the `Lx` of the first level; `Le1` after the change is dropped.
    expect(onLegacyMessage).toHaveBeenCalledTimes(1);
    act(() => host.send('SPLAYING'));
    act(() => host.send('SREADY'));
    // The runtime still plays the old level, so PLAYING leads to a reset again, and READY then
    // loads `hotel`, the latest location.
    expect(host.commands()).toEqual(['kelvane_reset']);
    expect(host.textsTo('LoadBundle')).toEqual(['hotel|false']);
  });

  it('tells the runtime the cache path again when the level cache settles it later', () => {
    const { host, store, draw } = worldFixture({ cacheDirectory: '' });
    draw(<EngineBridge location="house" />);
    act(() => void store.dispatch(setLevelCacheDirectory('/Levels/v2/')));
    // The path is sent on show even while it is still empty, then once more when the store has it.
    expect(host.commands().filter((c) => c.startsWith('set_cache_path'))).toEqual([
      'set_cache_path levels ',
      'set_cache_path levels %2FLevels%2Fv2%2F',
    ]);
  });

  it("tells the runtime the texts it draws in the user's language, and again after a switch", () => {
    const { host, draw } = worldFixture();
    // Decodes the texts from every `set_texts` command sent so far. They travel as URI-encoded
    // JSON, which keeps blanks and quotes from breaking up the command.
    const told = () =>
      host
        .commands()
        .filter((c) => c.startsWith('set_texts '))
        .map((c) => JSON.parse(decodeURIComponent(c.slice('set_texts '.length))) as Record<string, string>);
    // `Switch` draws nothing; it hands the provider's `changeLanguage` out to the test, which has
    // no other way to call a hook's result.
    let changeLanguage: (code: string) => void = () => {};
    function Switch() {
      changeLanguage = useTranslation().changeLanguage;
      return null;
    }
    draw(
      <TranslationProvider>
        <Switch />
        <EngineBridge location="house" />
      </TranslationProvider>,
    );
    expect(told()).toHaveLength(1);
    // Placeholders such as `{{num}}` stay unfilled, since the runtime gets the pattern and not a
    // finished text.
    expect(told()[0]).toMatchObject({
      boardTitle: 'Viewboard {{num}}',
      nothingShown: 'Nothing shown',
      videoFailed: 'The video could not be played ({{host}})',
      world: '3D world',
    });
    try {
      act(() => changeLanguage('es'));
      expect(told()).toHaveLength(2);
      expect(told()[1]).toMatchObject({
        boardTitle: 'Tablero {{num}}',
        nothingShown: 'Nada en pantalla',
        videoFailed: 'No se pudo reproducir el video ({{host}})',
      });
    } finally {
      // The language outlives the test, so it is set back even when an assertion above fails;
      // later tests would otherwise see Spanish.
      act(() => void switchLanguage('en'));
    }
  });

  it('loads a level entered while still downloading once its download completes', () => {
    const { host, store, draw } = worldFixture({
      levels: { hotel: { status: 'downloading', downloadProgress: 0.5 } },
    });
    draw(<EngineBridge location="hotel" />);
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual(['hotel|false']);
    // The registry entry turning `cached` starts the handshake over, as the first request went out
    // with the flag false. The next READY then loads the level again with true.
    act(() => void store.dispatch(updateAvailableLevel('hotel', { status: 'cached' })));
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual(['hotel|false', 'hotel|true']);
  });

  it('does not reload a level that has loaded when its registry entry changes', () => {
    const { host, store, draw } = worldFixture({
      levels: { hotel: { status: 'downloading', downloadProgress: 0.5 } },
    });
    draw(<EngineBridge location="hotel" />);
    act(() => host.send('SREADY'));
    act(() => host.send('Lx'));
    host.clear();
    act(() => void store.dispatch(updateAvailableLevel('hotel', { status: 'cached' })));
    // Unlike a level still waiting to load, this one is active, so a finished download must not
    // disturb it: no poll, reset or load is posted.
    expect(host.posts).toEqual([]);
  });

  it('reports a level the runtime could not load, ignores reports for another level, and starts over on a new attempt', () => {
    const onLoadFailed = vi.fn();
    const states: string[] = [];
    const { host, draw } = worldFixture();
    const { redraw } = draw(
      <EngineBridge location="hotel" onLoadFailed={onLoadFailed} onEngineState={(s) => states.push(s)} />,
    );
    act(() => host.send('SREADY'));
    // A failure report names its level. One for `house` may be left from an earlier location and
    // says nothing about `hotel`.
    act(() => host.send('SFAILED house'));
    expect(onLoadFailed).not.toHaveBeenCalled();
    act(() => host.send('SFAILED hotel'));
    expect(onLoadFailed).toHaveBeenCalledOnce();
    expect(states.at(-1)).toBe('failed');
    // The location stays the same, so the changed `attempt` is what starts the handshake over and
    // lets READY load `hotel` a second time.
    redraw(<EngineBridge location="hotel" onLoadFailed={onLoadFailed} attempt={1} />);
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual(['hotel|false', 'hotel|false']);
  });

  it('waits through a failed load while the level downloads: loads it once cached, fails if the download fails', () => {
    const onLoadFailed = vi.fn();
    const { host, store, draw } = worldFixture({
      levels: { hotel: { status: 'downloading', downloadProgress: 0.2 } },
    });
    draw(<EngineBridge location="hotel" onLoadFailed={onLoadFailed} />);
    act(() => host.send('SREADY'));
    // The load failed while the download is still running, so the failure is held back: the level
    // may yet load once it is complete.
    act(() => host.send('SFAILED hotel'));
    expect(onLoadFailed).not.toHaveBeenCalled();
    // Removing the entry means that the download is over without a cached level. There is nothing
    // left to wait for, and the failure is reported once.
    act(() => void store.dispatch(removeAvailableLevel('hotel')));
    expect(onLoadFailed).toHaveBeenCalledOnce();
    // a download started afresh after the failure loads the level once cached
    act(
      () =>
        void store.dispatch(updateAvailableLevel('hotel', { status: 'downloading', downloadProgress: 0 })),
    );
    // The bridge still watches the registry after a failure, so a later download brings the level
    // up without a new location or attempt.
    act(() => void store.dispatch(updateAvailableLevel('hotel', { status: 'cached' })));
    act(() => host.send('SREADY'));
    expect(host.textsTo('LoadBundle')).toEqual(['hotel|false', 'hotel|true']);
  });

  it('pauses the engine and stops polling when removed', () => {
    const { host, draw } = worldFixture();
    const { unmount } = draw(<EngineBridge location="house" />);
    unmount();
    expect(host.controls).toEqual(['resume', 'pause']);
    // The listener has to go too, or reports from the engine would still reach a bridge that is no
    // longer shown.
    expect(host.listenerCount).toBe(0);
    const before = polls(host);
    act(() => void vi.advanceTimersByTime(2000));
    expect(polls(host)).toBe(before);
  });
});
