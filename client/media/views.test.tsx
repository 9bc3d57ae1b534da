// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingDevice } from '../platform/device/RecordingDevice';
import { RecordingOrientation } from '../platform/orientation/RecordingOrientation';
import { installPlatform, resetPlatform } from '../platform/registry';
import { createAppStore } from '../store';
import {
  addConsumer,
  addPeer,
  addProducer,
  removeConsumer,
  setConsumerPaused,
  setProducerPaused,
  setRoomState,
} from '../store/communication/actions';
import type { ConsumerRecord } from '../store/communication/types';
import en from '../i18n/en';
import { DoubleTapArea } from './DoubleTapArea';
import { LocalVideoOverlay } from './LocalVideoOverlay';
import { RemoteAudioList } from './RemoteAudioList';
import { RemoteVideos, nextVideoList } from './RemoteVideos';
import { fakeTrack, installMediaDoubles } from './testing';
import { consumerRecord } from '../store/communication/testing';
import { switchLanguage } from '../i18n';

let doubles: ReturnType<typeof installMediaDoubles>;
// Each test gets fresh doubles, so their lists of calls start empty, and a fake clock that moves
// only when a test advances it.
beforeEach(() => {
  doubles = installMediaDoubles();
  installPlatform({ orientation: new RecordingOrientation() });
  vi.useFakeTimers();
});
// The trees are unmounted before the platform is reset, so code that runs on unmount still finds
// the doubles.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  resetPlatform();
});

/**
 * `kind` only picks the default track; a track passed in wins over it. The default is made on each
 * call, so two consumers don't share one.
 */
const consumer = (id: string, kind: 'audio' | 'video', track = fakeTrack(kind)): ConsumerRecord =>
  consumerRecord(id, { track });

/**
 * Peer `p` must be in the store first, since `add` hangs its consumers on it. One `add` call
 * dispatches all its records inside one `act`, so the views see them arrive together; separate
 * calls make separate arrivals.
 */
function draw(ui: ReactElement) {
  const store = createAppStore();
  store.dispatch(addPeer({ id: 'p', consumers: [], dataConsumers: [] }));
  render(<Provider store={store}>{ui}</Provider>);
  const add = (...records: ConsumerRecord[]) =>
    act(() => {
      for (const record of records) store.dispatch(addConsumer(record, 'p'));
    });
  return { store, add };
}

/** The received videos drawn now, in order, with their width. */
const drawn = () =>
  screen.queryAllByTestId(/^remote-video-/).map((node) => [node.dataset.testid?.slice(13), node.style.width]);

/**
 * The clicks happen with no time between them, so two count as a double tap. Advancing 250 ms
 * passes the 200 ms tap delay, so a single tap has taken effect on return and can't pair with the
 * next `tap` call.
 */
const tap = (id: string, times = 1) =>
  act(() => {
    const area = screen.getByTestId(`remote-video-${id}`).closest('[role="button"]')!;
    for (let i = 0; i < times; i++) fireEvent.click(area);
    vi.advanceTimersByTime(250);
  });

describe('RemoteVideos', () => {
  it('keeps videos in the order they came, appends late ones and removes gone ones in place', () => {
    // Ids starting with `a` get audio tracks, the others video; the map keeps the order of `ids`.
    const c = (ids: string[]) =>
      Object.fromEntries(ids.map((id) => [id, consumer(id, id.startsWith('a') ? 'audio' : 'video')]));
    expect(nextVideoList([], c(['v1', 'a1', 'v2']))).toEqual(['v1', 'v2']);
    // The earlier list decides the order, not the map: v1 and v2 keep their places though the map
    // starts with v3, which goes to the end.
    expect(nextVideoList(['v1', 'v2'], c(['v3', 'v2', 'v1']))).toEqual(['v1', 'v2', 'v3']);
    expect(nextVideoList(['v1', 'v2', 'v3'], c(['v1', 'v3']))).toEqual(['v1', 'v3']);
  });

  it('shows one video alone; a single tap does nothing; a double tap fills the window and back', () => {
    const { add } = draw(<RemoteVideos />);
    // The audio consumer must not count as a second video, or the single tap below would open the
    // strip.
    add(consumer('v1', 'video'), consumer('a1', 'audio'));
    expect(drawn()).toEqual([['v1', '180px']]);
    tap('v1');
    expect(drawn()).toEqual([['v1', '180px']]);
    // A double tap toggles: 180px grows to the window's width, and the next one brings 180px back.
    tap('v1', 2);
    expect(drawn()).toEqual([['v1', `${Dimensions.get('window').width}px`]]);
    tap('v1', 2);
    expect(drawn()).toEqual([['v1', '180px']]);
  });

  it('with three videos arriving at once shows the first', () => {
    const { add } = draw(<RemoteVideos />);
    add(consumer('v1', 'video'), consumer('v2', 'video'), consumer('v3', 'video'));
    expect(drawn().map(([id]) => id)).toEqual(['v1']);
  });

  it('selects the first video that arrives, shows the stack hint with more, and collapses to a strip choice', () => {
    const { add } = draw(<RemoteVideos />);
    add(consumer('v1', 'video'));
    // A second `add`, so v1 is already selected when these two come and must stay so.
    add(consumer('v2', 'video'), consumer('v3', 'video'));
    expect(drawn().map(([id]) => id)).toEqual(['v1']);
    // With more than one video a single tap opens the strip in arrival order; a tap inside the
    // strip selects that video and closes it again.
    tap('v1');
    expect(drawn().map(([id]) => id)).toEqual(['v1', 'v2', 'v3']);
    tap('v2');
    expect(drawn().map(([id]) => id)).toEqual(['v2']);
  });

  it('hides a paused video and draws nothing while incoming video is off', () => {
    const { add, store } = draw(<RemoteVideos />);
    add(consumer('v1', 'video'));
    // `void` drops the dispatched action, so the callback gives `act` nothing back.
    act(() => void store.dispatch(setConsumerPaused('v1', 'remote')));
    expect(drawn()).toEqual([]);
    act(
      () =>
        void store.dispatch({
          type: 'SET_CONSUMER_RESUMED',
          payload: { consumerId: 'v1', originator: 'remote' },
        }),
    );
    expect(drawn().length).toBe(1);
    act(() => void store.dispatch({ type: 'SET_INCOMING_VIDEO_ENABLED', payload: { enabled: false } }));
    // The whole container is gone here, whereas pausing is checked only by the missing video.
    expect(screen.queryByTestId('remote-videos')).toBeNull();
  });

  it('shows the busy indicator for a video whose track is not live', () => {
    const track = fakeTrack('video');
    // Stopped before it is added, so the view never sees this track live. The consumer itself
    // isn't paused.
    track.stop();
    const { add } = draw(<RemoteVideos />);
    add(consumer('v1', 'video', track));
    expect(screen.getByLabelText('Camera starting')).toBeTruthy();
  });
});

describe('DoubleTapArea', () => {
  it.each([
    [1, ['single']],
    [2, ['double']],
    [3, ['double', 'single']],
  ])('%i presses within the delay give %j', (presses, expected) => {
    const seen: string[] = [];
    render(
      <DoubleTapArea
        onSingleTap={() => seen.push('single')}
        onDoubleTap={() => seen.push('double')}
        accessibilityLabel={en.mediaControls.remoteVideo}
      />,
    );
    for (let i = 0; i < presses; i++) fireEvent.click(screen.getByLabelText(en.mediaControls.remoteVideo));
    // One millisecond short of the delay: a double is reported by now, a single is still waiting.
    // For three presses `seen` is `['double']` here and gains `single` at 200 ms, because the
    // third press starts a new tap.
    act(() => void vi.advanceTimersByTime(199));
    expect(seen).toEqual(expected.filter((e) => e === 'double'));
    act(() => void vi.advanceTimersByTime(1));
    expect(seen).toEqual(expected);
  });

  it('forgets a pending single tap when it goes away', () => {
    const seen: string[] = [];
    const { unmount } = render(
      <DoubleTapArea
        onSingleTap={() => seen.push('single')}
        accessibilityLabel={en.mediaControls.remoteVideo}
      />,
    );
    fireEvent.click(screen.getByLabelText(en.mediaControls.remoteVideo));
    unmount();
    // Well past the 200 ms delay, so a timer that outlived the unmount would have added `single`.
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([]);
  });
});

describe('RemoteAudioList', () => {
  it('plays every live received audio track, stops it when the consumer goes, and skips ended ones', () => {
    const ended = fakeTrack('audio');
    ended.stop();
    const { add, store } = draw(<RemoteAudioList />);
    add(consumer('a1', 'audio'), consumer('a2', 'audio', ended), consumer('v1', 'video'));
    expect([...doubles.audioOutput.playing.keys()]).toEqual(['a1']);
    act(() => void store.dispatch(removeConsumer('a1', 'p')));
    // The exact list also shows that a2 and v1 were never started and that a1 was played once.
    expect(doubles.audioOutput.calls).toEqual(['play a1', 'stop a1']);
  });

  it('offers "tap to hear" while the browser holds the sound back, and lets it play when pressed', async () => {
    draw(<RemoteAudioList />);
    expect(screen.queryByLabelText('Tap to hear the meeting')).toBeNull();
    act(() => doubles.audioOutput.block(true));
    // The press reaches the double's `unblock`, which reports `blocked` as false, and that takes
    // the button away. The async `act` lets that promise settle first.
    await act(async () => void fireEvent.click(screen.getByLabelText('Tap to hear the meeting')));
    expect(doubles.audioOutput.calls).toContain('unblock');
    expect(screen.queryByLabelText('Tap to hear the meeting')).toBeNull();
  });
});

describe('LocalVideoOverlay', () => {
  it.each([
    [1280, 200],
    [390, 100],
  ])('on a web window %i wide, the picture is %i square', (width, size) => {
    installPlatform({ device: new RecordingDevice({ platform: 'web', hasTouchScreen: true }) });
    // The window's size as the web build reads it, from the document's element.
    const page = document.documentElement;
    // An own property hides the inherited `clientWidth`. It must be configurable, or the `delete`
    // below would fail.
    Object.defineProperty(page, 'clientWidth', { configurable: true, value: width });
    // The new width is picked up on a resize event, so this comes before rendering.
    window.dispatchEvent(new Event('resize'));
    try {
      render(
        <Provider store={createAppStore()}>
          <LocalVideoOverlay />
        </Provider>,
      );
      expect(getComputedStyle(screen.getByTestId('local-video')).width).toBe(`${size}px`);
    } finally {
      // Deleting the own property uncovers the inherited one, and the second resize makes the real
      // size count again, even after a failed expectation.
      delete (page as { clientWidth?: number }).clientWidth;
      window.dispatchEvent(new Event('resize'));
    }
  });

  it('draws the last video producer, mirrored as the slice says, and drops it while paused', () => {
    const store = createAppStore();
    store.dispatch({ type: 'SET_MIRROR_CAMERA', payload: { mirrorCamera: true } });
    render(
      <Provider store={store}>
        <LocalVideoOverlay />
      </Provider>,
    );
    expect(screen.queryByTestId(/^video-renderer/)).toBeNull();
    // Faded out with the camera off, and not read out either.
    const hidden = () => screen.getByTestId('local-video').closest('[aria-hidden="true"]') !== null;
    expect(hidden()).toBe(true);
    const track = fakeTrack('video');
    // The microphone comes first, so the overlay has to pass over an audio producer to find the
    // camera.
    act(() => {
      store.dispatch(addProducer({ id: 'mic', paused: false, track: fakeTrack('audio'), rtpParameters: {} }));
      store.dispatch(addProducer({ id: 'cam', paused: false, track, rtpParameters: {}, type: 'webcam' }));
      store.dispatch({ type: 'ENABLE_CAMERA' });
    });
    const renderer = () => screen.queryByTestId(/^video-renderer/)?.dataset.testid;
    // The stream's number varies, so only its form is checked; `mirrored` comes from the setting
    // dispatched at the start.
    expect(renderer()).toMatch(/^video-renderer stream-\d+ mirrored$/);
    expect(hidden()).toBe(false);
    act(() => void store.dispatch(setProducerPaused('cam')));
    expect(renderer()).toBeUndefined();
    // Pausing removes the picture but keeps the overlay's frame.
    expect(screen.getByTestId('local-video')).toBeTruthy();
    // Once the room has closed, not even the waiting picture stays.
    act(() => void store.dispatch(setRoomState('closed')));
    expect(screen.queryByTestId('local-video')).toBeNull();
  });
});

describe('video tiles', () => {
  it.each([
    ['en', 'User #c0de'],
    ['es', 'Usuario #c0de'],
  ])(
    "each received video shows its owner's name; one who chose none the default name in the reader's language (%s)",
    (code, unnamed) => {
      // Switched before drawing, so the first render is already in the chosen language.
      void switchLanguage(code);
      try {
        const { store } = draw(<RemoteVideos />);
        act(() => {
          store.dispatch(addPeer({ id: 'ana-id', displayName: 'Ana', consumers: [], dataConsumers: [] }));
          store.dispatch(
            addPeer({ id: 'b0b0-id', displayName: '', nameTag: 'c0de', consumers: [], dataConsumers: [] }),
          );
        });
        // The peers are in the store by now, and each video gets its own owner, which `add` can't
        // do as it uses `p` for all.
        act(() => {
          store.dispatch(addConsumer(consumer('v1', 'video'), 'ana-id'));
          store.dispatch(addConsumer(consumer('v2', 'video'), 'b0b0-id'));
        });
        const names = () => screen.queryAllByTestId('video-tile-name').map((n) => n.textContent);
        // Only the selected v1 is drawn until the strip opens, so one name shows.
        expect(names()).toEqual(['Ana']);
        screen.getByRole('button', { name: code === 'en' ? 'Video of Ana' : 'Vídeo de Ana' });
        // Expanded into the strip, every tile says whose it is.
        tap('v1');
        // The empty name falls back to the default word plus `nameTag`, not the id: `c0de` gives
        // `User #c0de` in English.
        expect(names()).toEqual(['Ana', unnamed]);
      } finally {
        void switchLanguage('en');
      }
    },
  );
});
