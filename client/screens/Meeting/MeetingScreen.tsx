/*
 * Lays out the meeting screen: the world at the bottom, then videos, controls and side panel, then
 * the status, clock and dialog overlays. It owns two pieces of state, whether the leave dialog is
 * shown and whether the side panel is open. The panel reports its opening upwards, and the screen
 * hands the resulting width down to the controls and the clock so they can make room. Hanging up
 * either opens the dialog or leaves straight away, depending on the user's rights and the number
 * of peers.
 */
import { useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, type TouchableOpacity, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useTranslation } from '../../i18n';
import { selectRoomClient } from '../../store/communication/roomClientApi';
import { PERMISSIONS, checkPermission } from '../../communication/roomConfigs';
import { LocalVideoOverlay } from '../../media/LocalVideoOverlay';
import { RemoteAudioList } from '../../media/RemoteAudioList';
import { RemoteVideos } from '../../media/RemoteVideos';
import type { AppDispatch, RootState } from '../../store';
import { MeetingWorld } from '../../world/MeetingWorld';
import { MEETING_STATUS_BAR_BACKGROUND_COLOR, safeUIStyle, sharedStyles } from '../shared';
import { leaveToLanding, shouldAskBeforeLeaving } from './hangUp';
import { registerMeetingIcons } from './icons';
import { MeetingControls } from './MeetingControls';
import { ConnectionFailureOverlay } from './overlays/ConnectionFailureOverlay';
import { LeaveMeetingOverlay } from './overlays/LeaveMeetingOverlay';
import { RecordingStatus } from './overlays/RecordingStatus';
import { SettingsDialogueOverlay } from './overlays/SettingsDialogueOverlay';
import { ShareMeetingModal } from './overlays/ShareMeetingModal';
import { selectIsConnected, selectPeerCount, selectPermissions } from './selectors';
import { SidePanel, sidePanelWidth } from './SidePanel';
import { JoiningIndicator } from './overlays/JoiningIndicator';
import { MeetingClock } from './overlays/MeetingClock';
import { useWorldHeld } from './worldHold';

/** The meeting: the world over the whole screen, the controls and panels on top of it. */
export function MeetingScreen() {
  registerMeetingIcons();
  const dispatch = useDispatch<AppDispatch>();
  const permissions = useSelector(selectPermissions);
  const peerCount = useSelector(selectPeerCount);
  const isConnected = useSelector(selectIsConnected);
  const inviteURL = useSelector((state: RootState) => state.meeting.properties.inviteURL);
  const maxParticipants = useSelector(
    (state: RootState) => state.meeting.properties.meetingMaxNumberParticipants,
  );
  const worldHeld = useWorldHeld();
  const [leaveVisible, setLeaveVisible] = useState(false);
  // A copy of the panel's own state, kept up to date through `onOpenChange`; its siblings have no
  // other way here to learn of it.
  const [panelOpen, setPanelOpen] = useState(false);
  const hangUpButton = useRef<TouchableOpacity>(null);
  // The default names over the avatars are in the reader's language: drawn again when it changes.
  const { language } = useTranslation();
  // The store itself is taken, not a selector, so the language effect can read the current peers
  // without the screen redrawing whenever they change.
  const store = useStore<RootState>();
  // Starts as the language at mounting, so the effect does nothing on its first run and acts only
  // on a real change.
  const drawnLanguage = useRef(language);
  useEffect(() => {
    if (drawnLanguage.current === language) return;
    drawnLanguage.current = language;
    const state = store.getState();
    const client = selectRoomClient(state);
    // Without a room client there are no names to update, and the loop does nothing.
    for (const peerId of Object.keys(state.communication.peers)) client?.relay.updateFloatingName(peerId);
  }, [language, store]);

  // A host with one other person gets the dialog; a host alone, or a guest among three others,
  // leaves at once.
  const hangUp = () => {
    if (shouldAskBeforeLeaving(permissions, peerCount)) setLeaveVisible(true);
    else dispatch(leaveToLanding());
  };

  // Later siblings are drawn over earlier ones, so their order here is the stacking order. The
  // full-size layers use `box-none` to let touches between the buttons through to the world below.
  // The share modal is allowed only with both the right to end the meeting and an invite URL that
  // is not empty.
  return (
    <View style={styles.screen} testID="meeting-screen">
      <ShareMeetingModal
        inviteURL={inviteURL ?? ''}
        peerCount={peerCount}
        meetingMaxNumberParticipants={maxParticipants}
        isConnected={isConnected}
        allowed={checkPermission(PERMISSIONS.MEETING_END, permissions) && !!inviteURL}
      />
      <StatusBar translucent barStyle="light-content" backgroundColor={MEETING_STATUS_BAR_BACKGROUND_COLOR} />
      <View style={sharedStyles.world}>
        <MeetingWorld held={worldHeld} />
      </View>
      <View style={[sharedStyles.world, ...safeUIStyle()]} pointerEvents="box-none">
        <View style={sharedStyles.full} pointerEvents="box-none">
          <LocalVideoOverlay />
          <RemoteVideos />
          <MeetingControls
            onHangUp={hangUp}
            hangUpRef={hangUpButton}
            openPanelWidth={panelOpen ? sidePanelWidth() : null}
          />
          <SidePanel onOpenChange={setPanelOpen} />
        </View>
      </View>
      <RecordingStatus />
      <MeetingClock openPanelWidth={panelOpen ? sidePanelWidth() : null} />
      {/* Plays received audio; its tap-to-hear button (when the browser blocks sound) stays reachable above the controls. */}
      <RemoteAudioList />
      <JoiningIndicator />
      <ConnectionFailureOverlay />
      <SettingsDialogueOverlay />
      {leaveVisible && (
        <LeaveMeetingOverlay
          hide={() => {
            // The dialog is mounted only while this flag is true, so clearing it removes the
            // dialog altogether.
            setLeaveVisible(false);
            // The focus goes back to the button that opened the dialog.
            hangUpButton.current?.focus();
          }}
        />
      )}
    </View>
  );
}

/**
 * Black shows wherever the layers above leave the screen unpainted, and anything reaching past its
 * edges is clipped.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: 'black' },
});
