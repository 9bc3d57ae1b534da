/*
 * Shows the videos received from other peers and lets taps switch between a single picture, a
 * strip and full screen. The store holds the consumer records, while the component keeps only ids
 * and view state: their order, the selected one, and whether the view is expanded or focused. When
 * the records change, one effect brings the list up to date and a second then repairs the
 * selection. Drawing looks each id up in the current records, so an id may briefly point to
 * nothing.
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
import { VideoTile } from './VideoTile';
import { peerDisplayName } from '../store/communication/peerName';

/**
 * The hint bars are placed from this: one spans 180 to 190 across, the other 10 to 180 across and
 * 180 to 190 down. The 170 in the second is this less 10, so the two must change together.
 */
const SIZE = 180;

/** The ids of received videos in the order in which they first arrived. */
export function nextVideoList(list: string[], consumers: Record<string, ConsumerRecord>): string[] {
  // New videos go to the end, so pictures already shown keep their places: `[a, b]` with records
  // for b and c becomes `[b, c]`.
  const added = Object.values(consumers)
    .filter((c) => c.track?.kind === 'video' && !list.includes(c.id))
    .map((c) => c.id);
  // Only a missing record removes an id; one whose track has become null stays listed.
  const next = [...list, ...added].filter((id) => id in consumers);
  // Handing back the same array when nothing changed lets React skip the state update and the
  // effect that depends on the list.
  return next.length === list.length && next.every((id, i) => id === list[i]) ? list : next;
}

/** Each received video's owner's name, by consumer id; the same record while no name changes. */
export function selectVideoOwnerNames(state: RootState): Record<string, string> {
  // A new object on every call; it is the `shallowEqual` given to `useSelector` that keeps the old
  // one while the names are equal.
  const names: Record<string, string> = {};
  for (const peer of Object.values(state.communication.peers))
    for (const id of peer.consumers) names[id] = peerDisplayName(peer);
  return names;
}

function useOrientation() {
  const [orientation, setOrientation] = useState(() => platform().orientation.current());
  // The value `onChange` returns serves as the effect's clean-up, ending the subscription on
  // unmount.
  useEffect(() => platform().orientation.onChange(setOrientation), []);
  return orientation;
}

/** The received videos: one picture (with a hint of more behind it), a strip, or one full screen. */
export function RemoteVideos() {
  const { translate } = useTranslation();
  const consumers = useSelector((state: RootState) => state.communication.consumers);
  // Made again on every drawing (a change of language too: default names are the reader's).
  const ownerNames = useSelector((state: RootState) => selectVideoOwnerNames(state), shallowEqual);
  const incomingVideoEnabled = useSelector(
    (state: RootState) => state.meeting.settings.incomingVideoEnabled,
    shallowEqual,
  );
  const window = useWindowDimensions();
  const orientation = useOrientation();
  // Filled before the first drawing, so videos already there appear at once and the selection
  // below can start from the first of them.
  const [list, setList] = useState<string[]>(() => nextVideoList([], consumers));
  const [selected, setSelected] = useState<string | null>(() => list[0] ?? null);
  const [focused, setFocused] = useState(false);
  const [expanded, setExpanded] = useState(false);

  useEffect(() => setList((now) => nextVideoList(now, consumers)), [consumers]);
  // Whenever nothing shown is selected (several arrived at once, or the selected one left), the first is.
  useEffect(() => {
    // With an empty list the old selection stays; its record is gone, so nothing is drawn for it.
    if (list.length > 0 && (selected === null || !list.includes(selected))) setSelected(list[0]);
  }, [list, selected]);

  // Must stay below the hooks, which React needs in the same order on each drawing. View state
  // survives while incoming video is off.
  if (!incomingVideoEnabled) return null;

  // The negative margin cancels the row's 40 from the top in portrait, so the full-screen picture
  // starts at the window's edge.
  const size = focused
    ? { width: window.width, height: window.height, marginTop: -40 }
    : { width: SIZE, height: SIZE };
  const several = list.length >= 2;
  // The list catches up in an effect, after drawing, so the selected id can lack a record for one
  // pass.
  const selectedRecord = selected !== null ? consumers[selected] : undefined;

  const tileLabel = (id: string) =>
    ownerNames[id]
      ? translate('peopleTexts.videoOf', { name: ownerNames[id] })
      : translate('mediaControls.remoteVideo');
  // Leaves `expanded` alone, so leaving full screen goes back to the strip if that was open.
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
                accessibilityLabel={tileLabel(id)}
                onSingleTap={() => {
                  // In the strip a single tap picks a picture and closes the strip, leaving that
                  // picture as the single one.
                  setExpanded((e) => !e);
                  setSelected(id);
                }}
                onDoubleTap={doubleTap(id)}
              >
                <VideoTile
                  consumer={consumers[id]}
                  ownerName={ownerNames[id] ?? null}
                  containerStyle={size}
                />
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
            accessibilityLabel={tileLabel(selectedRecord.id)}
            onSingleTap={() => {
              // A lone picture has no strip to open. In full screen the change shows only once
              // focus ends.
              if (several) setExpanded((e) => !e);
            }}
            onDoubleTap={doubleTap(selectedRecord.id)}
          >
            <VideoTile
              consumer={selectedRecord}
              ownerName={ownerNames[selectedRecord.id] ?? null}
              containerStyle={size}
            />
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
