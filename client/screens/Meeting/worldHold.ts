import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import type { RootState } from '../../store';
import { onRemotePictureShown } from '../../media/remotePictures';
import { selectIsConnected } from './selectors';

/** The longest the world's start waits for the others' first pictures. */
export const WORLD_HOLD_MAX_MS = 2000;
/** How long, once the room is joined, the world waits for a video to be offered at all. */
export const VIDEO_OFFER_WAIT_MS = 500;

const selectAlone = (state: RootState): boolean => Object.keys(state.communication.peers).length === 0;
const selectVideoOffered = (state: RootState): boolean =>
  Object.values(state.communication.consumers).some(
    (c) => c.track?.kind === 'video' && !c.locallyPaused && !c.remotelyPaused,
  );

/**
 * Whether the meeting screen still holds the world's start back. The world's level load
 * runs on the same thread as the screen; started at once, it keeps the others' first
 * pictures waiting behind it. So the world starts when the first received video shows its
 * first frame, or as soon as no picture is to be waited for: video turned off here, nobody
 * else in the room, no video offered shortly after joining, or the longest wait is over.
 */
export function useWorldHeld(): boolean {
  const [held, setHeld] = useState(true);
  const connected = useSelector(selectIsConnected);
  const alone = useSelector(selectAlone);
  const videoOffered = useSelector(selectVideoOffered);
  const incomingVideo = useSelector((state: RootState) => state.meeting.settings.incomingVideoEnabled);
  const release = () => setHeld(false);

  useEffect(() => {
    if (!held) return;
    const stop = onRemotePictureShown(release);
    const longest = setTimeout(release, WORLD_HOLD_MAX_MS);
    return () => {
      stop();
      clearTimeout(longest);
    };
  }, [held]);

  const nothingToWaitFor = !incomingVideo || (connected && alone);
  useEffect(() => {
    if (held && nothingToWaitFor) release();
  }, [held, nothingToWaitFor]);

  const waitForOffer = held && connected && !videoOffered && !nothingToWaitFor;
  useEffect(() => {
    if (!waitForOffer) return;
    const timer = setTimeout(release, VIDEO_OFFER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waitForOffer]);

  return held;
}
