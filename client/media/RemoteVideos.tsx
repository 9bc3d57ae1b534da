/*
 * Lays out the received videos from the store's consumers, with the choice of what to show held in
 * local state. An effect folds each change of consumers into an ordered id list, and a second one
 * repairs the selection when it no longer names a listed video. Single taps move between one
 * picture and the strip, and double taps switch the full window on or off.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { shallowEqual, useSelector } from 'react-redux';
import { useTranslation } from '../i18n';
import '../platform/orientation';
import { platform } from '../platform/registry';
import type { RootState } from '../store';
import type { ConsumerRecord } from '../store/communication/types';
import { DoubleTapArea } from './DoubleTapArea';
import { RemoteVideoView } from './RemoteVideoView';

const SIZE = 180;

/** The ids of received videos in the order in which they first arrived. */
export function nextVideoList(list: string[], consumers: Record<string, ConsumerRecord>): string[] {
  // Only newcomers need a video track; an id already listed stays for as long as its consumer
  // exists, whatever becomes of the track.
  const added = Object.values(consumers)
    .filter((c) => c.track?.kind === 'video' && !list.includes(c.id))
    .map((c) => c.id);
  const next = [...list, ...added].filter((id) => id in consumers);
  // An unchanged result returns the same array, so React sees equal state and the effects
  // depending on the list do not run again. With v1, v2, v3 listed and v2 gone, the lengths 2 and
  // 3 differ and the new array is returned.
  return next.length === list.length && next.every((id, i) => id === list[i]) ? list : next;
}

function useOrientation() {
  const [orientation, setOrientation] = useState(() => platform().orientation.current());
  useEffect(() => platform().orientation.onChange(setOrientation), []);
  return orientation;
}

/** The received videos: one picture (with a hint of more behind it), a strip, or one full screen. */
export function RemoteVideos() {
  const { translate } = useTranslation();
  const consumers = useSelector((state: RootState) => state.communication.consumers);
  const incomingVideoEnabled = useSelector(
    (state: RootState) => state.meeting.settings.incomingVideoEnabled,
    shallowEqual,
  );
  const window = useWindowDimensions();
  const orientation = useOrientation();
  const [list, setList] = useState<string[]>(() => nextVideoList([], consumers));
  const [selected, setSelected] = useState<string | null>(() => list[0] ?? null);
  const [focused, setFocused] = useState(false);
  const [expanded, setExpanded] = useState(false);

  useEffect(() => setList((now) => nextVideoList(now, consumers)), [consumers]);
  // Whenever nothing shown is selected (several arrived at once, or the selected one left), the first is.
  useEffect(() => {
    // A selection still in the list is left alone, so a late arrival does not take the picture
    // away from the video being watched.
    if (list.length > 0 && (selected === null || !list.includes(selected))) setSelected(list[0]);
  }, [list, selected]);

  // This exit has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!incomingVideoEnabled) return null;

  const size = focused
    ? { width: window.width, height: window.height, marginTop: -40 }
    : { width: SIZE, height: SIZE };
  const several = list.length >= 2;
  // Undefined for the render between a consumer's removal and the effect that selects another; the
  // check before the single picture covers that moment.
  const selectedRecord = selected !== null ? consumers[selected] : undefined;

  // Also selects the tapped video, since the focused view draws the selected one and a double tap
  // in the strip may land on another.
  const doubleTap = (id: string) => () => {
    setFocused((f) => !f);
    setSelected(id);
  };

  return (
    <View
      pointerEvents="box-none"
      style={[styles.row, { top: orientation === 'portrait' ? 40 : 0 }]}
      accessibilityLabel={translate('mediaControls.remoteVideos')}
      testID="remote-videos"
    >
      {expanded && !focused && several && (
        <ScrollView horizontal style={styles.strip}>
          {list.map((id) =>
            consumers[id] ? (
              <DoubleTapArea
                key={id}
                accessibilityLabel={translate('mediaControls.remoteVideo')}
                onSingleTap={() => {
                  // The strip is visible only while expanded, so this closes it and leaves the
                  // tapped video as the single picture.
                  setExpanded((e) => !e);
                  setSelected(id);
                }}
                onDoubleTap={doubleTap(id)}
              >
                <RemoteVideoView consumer={consumers[id]} containerStyle={size} />
              </DoubleTapArea>
            ) : null,
          )}
        </ScrollView>
      )}
      {(!expanded || focused) && list.length > 0 && selectedRecord && (
        <View>
          {!focused && several && (
            <>
              <View style={[styles.hint, { width: 10, height: SIZE, left: SIZE, top: 10 }]} />
              <View style={[styles.hint, { width: 170, height: 10, left: 10, top: SIZE }]} />
            </>
          )}
          <DoubleTapArea
            accessibilityLabel={translate('mediaControls.remoteVideo')}
            onSingleTap={() => {
              // Ignored for a lone video: expanding would hide this picture, while the strip needs
              // at least two to appear.
              if (several) setExpanded((e) => !e);
            }}
            onDoubleTap={doubleTap(selectedRecord.id)}
          >
            <RemoteVideoView consumer={selectedRecord} containerStyle={size} />
          </DoubleTapArea>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    position: 'absolute',
    left: 0,
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: 'black',
  },
  strip: { flexDirection: 'row' },
  hint: { position: 'absolute', backgroundColor: '#FFFFFF50' },
});
