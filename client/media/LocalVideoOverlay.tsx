import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../i18n';
import '../platform/device';
import '../platform/orientation';
import { platform } from '../platform/registry';
import type { RootState } from '../store';
import { streamOf } from './streams';
import { VideoView } from './VideoView';

/** The last producer in map order whose track is a video gives the picture; none counts as paused. */
function selectLocalVideo(state: RootState): { track: MediaStreamTrack | null; paused: boolean } {
  const video = Object.values(state.communication.producers)
    .filter((p) => p.track?.kind === 'video')
    .at(-1);
  return video ? { track: video.track, paused: video.paused } : { track: null, paused: true };
}

const TOOLBAR = 110;
const DURATION = 300;
/** Narrower than this, a web window is a phone's screen and gets a phone's picture. */
const WIDE_WEB = 600;

/** The user's own camera (or screen share) as a small picture that slides in at the lower right. */
export function LocalVideoOverlay() {
  const { translate } = useTranslation();
  const { track, paused } = useSelector(
    selectLocalVideo,
    (a, b) => a.track === b.track && a.paused === b.paused,
  );
  const cameraEnabled = useSelector((state: RootState) => state.media.cameraEnabled);
  const screenShareEnabled = useSelector((state: RootState) => state.media.screenShareEnabled);
  const mirror = useSelector((state: RootState) => state.media.mirrorCamera);
  // A closed room sends nothing: no picture, and no spinner waiting for one behind the failure box.
  const roomClosed = useSelector((state: RootState) => state.communication.room.state === 'closed');
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [shown, setShown] = useState(false);
  const opacity = useRef(new Animated.Value(0)).current;
  const right = useRef(new Animated.Value(-20)).current;
  const firstRun = useRef(true);
  const [landscape, setLandscape] = useState(() => platform().orientation.current() === 'landscape');
  const device = platform().device;
  const { width } = useWindowDimensions();

  useEffect(() => platform().orientation.onChange((o) => setLandscape(o === 'landscape')), []);

  useEffect(() => {
    if (!stream && track && !paused) setStream(streamOf(track));
    else if (stream && (!track || paused || !stream.getTracks().includes(track))) setStream(null);

    const wanted = cameraEnabled || screenShareEnabled;
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    if (wanted !== shown) {
      Animated.parallel([
        Animated.timing(opacity, { toValue: wanted ? 1 : 0, duration: DURATION, useNativeDriver: false }),
        Animated.spring(right, {
          toValue: wanted ? 8 : -20,
          overshootClamping: true,
          speed: 20,
          bounciness: 0,
          useNativeDriver: false,
        }),
      ]).start();
      setShown(wanted);
    }
  }, [track, paused, cameraEnabled, screenShareEnabled, shown, stream, opacity, right]);

  if (roomClosed) return null;
  // A big picture on a phone-sized window would cover the thumbstick and half the world.
  const size = device.isTablet || (device.platform === 'web' && width >= WIDE_WEB) ? 200 : 100;
  const notchedLandscape = device.platform === 'ios' && device.hasNotch && landscape;
  return (
    <View
      pointerEvents="none"
      style={[styles.overlay, { bottom: notchedLandscape ? 20 : TOOLBAR, right: notchedLandscape ? 90 : 0 }]}
    >
      {/* Faded out, not removed: while not shown it is hidden from screen readers too. */}
      <Animated.View
        style={[styles.picture, { right, opacity, width: size, height: size }]}
        aria-hidden={!shown}
        accessibilityElementsHidden={!shown}
      >
        <VideoView
          stream={stream}
          waiting={false}
          mirror={mirror}
          style={{ width: size, height: size }}
          accessibilityLabel={translate('mediaControls.ownVideo')}
          testID="local-video"
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, overflow: 'hidden' },
  picture: { position: 'absolute', bottom: 0 },
});
