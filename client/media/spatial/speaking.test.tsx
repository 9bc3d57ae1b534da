// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/registry';
import { setConsumerPaused, setRoomActiveSpeaker } from '../../store/communication/actions';
import { AttendancePanel } from '../../screens/Meeting/people/AttendancePanel';
import { consumer, meetingFixture, peer } from '../../screens/Meeting/testing';
import { installMediaDoubles } from '../testing';
import { RemoteVideoView } from '../RemoteVideoView';

afterEach(() => {
  // Unmounts first, so nothing drawn is still mounted when the platform is reset.
  cleanup();
  resetPlatform();
});

/**
 * Ana has the only video and Bo only a voice, so a change of speaker to Bo must clear the video's
 * mark.
 */
function room() {
  const fixture = meetingFixture({
    peers: [peer('ana', { consumers: ['ana-a', 'ana-v'] }), peer('bo', { consumers: ['bo-a'] })],
    consumers: [consumer('ana-a', 'audio'), consumer('ana-v', 'video'), consumer('bo-a', 'audio')],
  });
  installMediaDoubles();
  return fixture;
}

describe('the speaking mark', () => {
  it("shows on the speaker's People row and frames their video, and goes when their voice is paused", () => {
    const fixture = room();
    const video = fixture.store.getState().communication.consumers['ana-v'];
    fixture.draw(
      <>
        <AttendancePanel />
        <RemoteVideoView consumer={video} />
      </>,
    );
    // Reads the current rows on each call. closest() starts at the mark itself, whose own id also
    // begins with "peer-", so the selector has to exclude it to reach the row.
    const speakingRows = () =>
      screen
        .queryAllByTestId('peer-speaking')
        .map((mark) =>
          mark
            .closest('[data-testid^="peer-"]:not([data-testid="peer-speaking"])')
            ?.getAttribute('data-testid'),
        );
    expect(speakingRows()).toEqual([]);
    // getByLabelText throws when nothing matches and compares the whole label, so this also proves
    // that ", Speaking" is absent.
    screen.getByLabelText('Video of a participant');

    act(() => void fixture.store.dispatch(setRoomActiveSpeaker('ana')));
    expect(speakingRows()).toEqual(['peer-ana']);
    screen.getByLabelText('Video of a participant, Speaking');

    act(() => void fixture.store.dispatch(setRoomActiveSpeaker('bo')));
    expect(speakingRows()).toEqual(['peer-bo']);
    screen.getByLabelText('Video of a participant');

    // The room still names Bo as active speaker; the paused voice alone removes the mark.
    act(() => void fixture.store.dispatch(setConsumerPaused('bo-a', 'remote')));
    expect(speakingRows()).toEqual([]);
  });
});
