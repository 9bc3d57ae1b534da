// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { RecordingMediaDevices } from '../../platform/mediaDevices/RecordingMediaDevices';
import { RecordingVideoRenderer } from '../../platform/videoRenderer/RecordingVideoRenderer';
import { addConsumer, setRoomState } from '../../store/communication/actions';
import { setIncomingVideoEnabled } from '../../store/meeting/actions';
import { fakeTrack, streamOfTracks } from '../../media/testing';
import { MeetingScreen } from './MeetingScreen';
import { consumer, meetingFixture, peer, type MeetingSetup } from './testing';

// Unmounting comes first, so that components leaving the screen still find the installed platform
// while their effects are cleaned up.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Its id matches the `world.location` that `drawJoining` sets, so the fixture's current location
 * can be found in the list.
 */
const HOME = [{ id: 'home', name: 'Home', resourceID: 'house', preview: 'house' }];

/** The meeting screen as it is drawn at the press: the room still being joined. */
function drawJoining(setup: MeetingSetup = {}) {
  // `setup` is spread last, so a test's own values win over these defaults.
  const fixture = meetingFixture({
    roomState: 'connecting',
    locations: HOME,
    world: { location: 'home' },
    ...setup,
  });
  const media = new RecordingMediaDevices([]);
  media.makeStream = streamOfTracks;
  // The platform has to be in place before `draw`, because components such as `Icon` call
  // `platform()` while rendering.
  installPlatform({ mediaDevices: media, videoRenderer: new RecordingVideoRenderer() });
  fixture.store.dispatch({ type: 'GO_TO_MEETING' });
  fixture.draw(<MeetingScreen />);
  // The runtime has started and is ready for a level.
  act(() => fixture.host.send('SREADY'));
  // A function rather than a value, so each call looks at what has been sent to the runtime by
  // then.
  const levelAsked = () => fixture.host.textsTo('LoadBundle').length > 0;
  return { ...fixture, levelAsked };
}

describe("the world's level loads after the first pictures", () => {
  it('waits behind the loading cover until a received video shows its first frame', () => {
    const { store, levelAsked } = drawJoining({ peers: [peer('host')] });
    act(() => {
      store.dispatch(setRoomState('connected'));
    });
    // A peer is present but has offered no video, so only the 500 ms and 2000 ms timers could end
    // the hold, and neither can fire between these synchronous steps.
    expect(levelAsked()).toBe(false);
    screen.getByRole('progressbar', { name: 'Loading world' });

    act(() => {
      // An offered video by itself only cancels the 500 ms wait; the level is asked for here
      // because the first picture is reported.
      store.dispatch(addConsumer(consumer('c1', 'video', { track: fakeTrack('video') }), 'host'));
    });
    expect(levelAsked()).toBe(true);
    screen.getByRole('progressbar', { name: 'Loading world' });
  });

  it.each([
    ['nobody else is in the room', [], true],
    ['received video is turned off here', [peer('host')], false],
  ])('is asked for as soon as the room is joined when %s', (_what, peers, incomingVideo) => {
    const { store, levelAsked } = drawJoining({ peers });
    expect(levelAsked()).toBe(false);
    act(() => {
      // The second row has a peer, so being alone cannot lift the hold there; switching incoming
      // video off does.
      store.dispatch(setIncomingVideoEnabled(incomingVideo));
      store.dispatch(setRoomState('connected'));
    });
    expect(levelAsked()).toBe(true);
  });

  it('is asked for when no video is offered shortly after the room is joined', async () => {
    const { store, levelAsked } = drawJoining({ peers: [peer('host')] });
    act(() => {
      store.dispatch(setRoomState('connected'));
    });
    expect(levelAsked()).toBe(false);
    // Runs on real timers: the offer wait ends after 500 ms, and polling stops at the first true,
    // so 5000 ms is only an upper bound.
    await expect.poll(levelAsked, { timeout: 5000 }).toBe(true);
  });
});
