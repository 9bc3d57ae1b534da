/*
 * Draws the people page from the store: an invite button when there is an address, then either a
 * waiting text or the room-wide controls and a row for each peer. Peer rows and consumer records
 * are selected separately and joined while rendering to give each header its media state. Local
 * state holds just the open row and the short-lived "copied" title. An effect also keeps the
 * meeting's stated maximum from falling below the number of people present.
 */
import { useEffect, useRef, useState } from 'react';
import { peerDisplayName } from '../../../store/communication/peerName';
import { Button, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { logEvent } from '../../../analytics';
import { useTranslation } from '../../../i18n';
import { selectSpeakingPeer } from '../../../media/spatial/speaking';
import '../../../platform/clipboard';
import { platform } from '../../../platform/registry';
import '../../../platform/share';
import type { AppDispatch, RootState } from '../../../store';
import { setMeetingMaxNumberParticipants } from '../../../store/meeting/actions';
import { SIDE_PANEL_ATTENDANCE_COLOR } from '../../shared';
import { AttendanceContent } from './AttendanceContent';
import { AttendanceHeader } from './AttendanceHeader';
import { ControlAll } from './ControlAll';
import { peerMediaState, sameRows, selectPeerRows } from './mediaState';

/** How long the share button says the link was copied. */
export const COPIED_TITLE_MS = 3000;

/** The people page: the invite, moderation of everyone, and one row per participant. */
export function AttendancePanel({ closeSidebar }: { closeSidebar?: () => void } = {}) {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const inviteURL = useSelector((state: RootState) => state.meeting.properties.inviteURL);
  const maxParticipants = useSelector(
    (state: RootState) => state.meeting.properties.meetingMaxNumberParticipants,
  );
  // The selector returns a new array each time, so the comparison is what lets the hook keep the
  // old one. A field added to the rows must be added to sameRows' list too, or its changes will
  // not show.
  const list = useSelector(selectPeerRows, sameRows);
  // Rows hold only consumer ids, so pausing or resuming a track changes nothing in them; this
  // subscription brings such changes to the screen.
  const consumers = useSelector((state: RootState) => state.communication.consumers);
  const speaker = useSelector(selectSpeakingPeer);
  // Id of the one open row, or null. If that peer leaves, no row matches and nothing is drawn
  // open.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The list holds the other participants; the one added is the reader.
  const size = list.length + 1;
  useEffect(() => {
    // Raises the limit, never lowers it. With three peers and a limit of 2 it stores 4; on the
    // next run 4 is not above 4, so the effect does not loop.
    if (size > maxParticipants) dispatch(setMeetingMaxNumberParticipants(size));
  }, [size, maxParticipants, dispatch]);
  useEffect(
    () => () => {
      // Leaving the page cancels a pending title reset, which would otherwise set state on an
      // unmounted component.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Offers the invite to the platform's share sheet and logs it only if the sheet reports it as
  // shared. When sharing throws, the address goes to the clipboard and the button says so for a
  // while.
  const share = async () => {
    const url = inviteURL ?? '';
    try {
      const result = await platform().shareSheet.share({
        message: translate('attendance.joinMeeting', { inviteURL: url }),
      });
      if (result.action === 'shared') {
        await logEvent(
          'share_meeting_invite',
          result.activityType ? { activity_type: result.activityType } : {},
        );
      }
    } catch {
      // Awaited before the title changes, so a failed copy is not announced as done; the error
      // goes to the button's handler, which logs a warning.
      await platform().clipboard.setString(url);
      setCopied(true);
      // A second copy within the three seconds drops the earlier timer, so the title lasts the
      // full time from the latest copy.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_TITLE_MS);
      await logEvent('share_meeting_invite', { activity_type: 'copied to clipboard' });
    }
  };

  const shareTitle = translate(copied ? 'attendance.copiedClipboard' : 'attendance.shareLink');
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {inviteURL ? (
        <View style={styles.share}>
          <Button
            title={shareTitle}
            accessibilityLabel={shareTitle}
            color={SIDE_PANEL_ATTENDANCE_COLOR}
            onPress={() =>
              void share().catch((error: unknown) => console.warn('the invite could not be shared', error))
            }
          />
        </View>
      ) : null}
      {list.length === 0 ? (
        <Text style={styles.waiting}>{translate('attendance.waitingForUsers')}</Text>
      ) : (
        <>
          <ControlAll />
          {list.map((peer) => {
            // Worked out once, so that the header and the opened content call the peer by the same
            // name.
            const name = peerDisplayName(peer);
            const open = expanded === peer.id;
            return (
              <View key={peer.id} style={styles.row} testID={`peer-${peer.id}`}>
                <AttendanceHeader
                  name={name}
                  media={peerMediaState(peer, consumers)}
                  expanded={open}
                  speaking={speaker === peer.id}
                  onPress={() => setExpanded(open ? null : peer.id)}
                />
                {open && <AttendanceContent peer={peer} name={name} closeSidebar={closeSidebar} />}
              </View>
            );
          })}
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
  share: { padding: 12 },
  waiting: { textAlign: 'center', color: '#666', fontSize: 15, marginTop: 24 },
  row: { borderBottomWidth: 1, borderBottomColor: '#eee' },
});
