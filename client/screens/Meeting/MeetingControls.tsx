import type { Ref } from 'react';
import { StyleSheet, type TouchableOpacity, useWindowDimensions, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { PERMISSIONS, checkPermission } from '../../communication/roomConfigs';
import { useTranslation } from '../../i18n';
import '../../platform/banners';
import '../../platform/device';
import { platform } from '../../platform/registry';
import type { AppDispatch, RootState } from '../../store';
import {
  disableCamera,
  disableMic,
  disableScreenShare,
  enableCamera,
  enableMic,
  enableScreenShare,
  switchCamera,
} from '../../store/media/actions';
import { EmotesTray } from './EmotesTray';
import { DISABLED_MEETING_CONTROL_COLOR, IconButton } from '../shared';
import { selectIsViewboardContentFullScreen } from './selectors';
import { useOrientation } from './useOrientation';
import { registerMeetingIcons } from './icons';

const ON_GLYPH = '#5f6368';
const SHARE_ON_GLYPH = '#1e8e3e';

/** The look of a control: on is a white disc with a grey glyph, off a red disc with a white one. */
export function controlLook(on: boolean): { backgroundColor: string; iconColor: string } {
  return on
    ? { backgroundColor: 'white', iconColor: ON_GLYPH }
    : { backgroundColor: DISABLED_MEETING_CONTROL_COLOR, iconColor: 'white' };
}

const BUTTON = 56;
const ROW_MAX = 336;
const SHARE_MARGIN = 24;
/** The emotes button's room at the left of a web window's toolbar. */
const EMOTES_ROOM = 64;

/**
 * Whether a web window is too narrow for the share button to stand apart at its corner: the
 * three-button row, spread evenly and centred, would reach it. The share button then joins
 * the row, which leaves room for the emotes button at its left.
 */
export function shareJoinsRow(windowWidth: number): boolean {
  const row = Math.min(ROW_MAX, windowWidth);
  const gap = (row - 3 * BUTTON) / 4;
  const rowRight = windowWidth / 2 + row / 2 - gap;
  return rowRight + 8 > windowWidth - SHARE_MARGIN - BUTTON;
}

/** How far the emotes tray's lower row reaches from the left edge (emotes, jump or fly up and down). */
const EMOTES_REACH = 176 + 8;

/**
 * Whether a web window is too narrow for the emotes tray to stand on the toolbar's line: its
 * jump or fly buttons would cover the first buttons of the row. The tray then stands above it.
 */
export function emotesAboveRow(windowWidth: number): boolean {
  if (shareJoinsRow(windowWidth)) return true;
  const row = Math.min(ROW_MAX, windowWidth);
  const gap = (row - 3 * BUTTON) / 4;
  return windowWidth / 2 - row / 2 + gap < EMOTES_REACH;
}

/**
 * The room the toolbar takes beside an open side panel: the whole window while the panel is
 * closed or leaves no room for the row (a phone, where the panel covers the toolbar), else
 * the part left of it, so no button hides under the panel.
 */
export function toolbarWidth(windowWidth: number, panelWidth: number | null): number {
  if (panelWidth === null) return windowWidth;
  const free = windowWidth - panelWidth;
  return free >= ROW_MAX ? free : windowWidth;
}

/** The danger notice of a control that a host's mute refuses. */
function refuse(text: string): void {
  platform().banners.show({
    type: 'danger',
    message: text,
    hideStatusBar: platform().device.platform === 'android',
  });
}

/** The toolbar: microphone, camera, camera switch, hang-up, screen share on the web, and the emotes. */
export function MeetingControls({
  onHangUp,
  hangUpRef,
  openPanelWidth = null,
}: {
  onHangUp: () => void;
  /** The hang-up button, so the screen can give it the focus back after the leave dialog. */
  hangUpRef?: Ref<TouchableOpacity>;
  /** The side panel's width while it is open; null while it is closed. */
  openPanelWidth?: number | null;
}) {
  registerMeetingIcons();
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const micEnabled = useSelector((state: RootState) => state.media.micEnabled);
  const cameraEnabled = useSelector((state: RootState) => state.media.cameraEnabled);
  const canSwitchCamera = useSelector((state: RootState) => state.media.canSwitchCamera);
  const screenShareEnabled = useSelector((state: RootState) => state.media.screenShareEnabled);
  const muted = useSelector((state: RootState) => state.communication.me.muted);
  const permissions = useSelector((state: RootState) => state.communication.me.permissions);
  const fullScreenBoard = useSelector(selectIsViewboardContentFullScreen);
  const orientation = useOrientation();
  const device = platform().device;
  const web = device.platform === 'web';
  const { width: fullWidth } = useWindowDimensions();
  const windowWidth = toolbarWidth(fullWidth, openPanelWidth);
  const besidePanel = windowWidth < fullWidth;
  // An open panel that leaves no room for the emotes would have them stand over its tabs.
  const emotesCovered = openPanelWidth !== null && fullWidth - openPanelWidth < EMOTES_REACH;
  const narrow = web && windowWidth > 0 && shareJoinsRow(windowWidth);

  const pressMic = () => {
    if (muted.audio && !checkPermission(PERMISSIONS.VOICE_UNMUTE_SELF, permissions)) {
      refuse(translate('controls.micMuted'));
      return;
    }
    void dispatch(micEnabled ? disableMic() : enableMic());
  };
  const pressCamera = () => {
    if (muted.video && !checkPermission(PERMISSIONS.VIDEO_UNMUTE_SELF, permissions)) {
      refuse(translate('controls.videoDisabled'));
      return;
    }
    void dispatch(cameraEnabled ? disableCamera() : enableCamera());
  };
  const canSwitch = cameraEnabled && canSwitchCamera;
  const pressSwitch = () => {
    if (!canSwitch) return;
    void dispatch(switchCamera());
  };
  const pressShare = () => {
    if (muted.video) {
      refuse(translate('controls.videoDisabled'));
      return;
    }
    void dispatch(screenShareEnabled ? disableScreenShare() : enableScreenShare());
  };

  const mic = (
    <IconButton
      key="mic"
      testID="control-mic"
      accessibilityLabel={translate('meetingScreen.microphone')}
      selected={micEnabled}
      iconName={micEnabled ? 'microphone-outline' : 'microphone-off'}
      {...controlLook(micEnabled)}
      onPress={pressMic}
    />
  );
  const camera = (
    <IconButton
      key="camera"
      testID="control-camera"
      accessibilityLabel={translate('meetingScreen.camera')}
      selected={cameraEnabled}
      iconName={cameraEnabled ? 'video-outline' : 'video-off-outline'}
      {...controlLook(cameraEnabled)}
      onPress={pressCamera}
    />
  );
  const switcher = (
    <IconButton
      key="switch"
      testID="control-switch-camera"
      accessibilityLabel={translate('meetingScreen.switchCamera')}
      iconName="video-switch"
      {...controlLook(canSwitch)}
      onPress={pressSwitch}
    />
  );
  const hangUp = (
    <IconButton
      key="hangup"
      testID="control-hang-up"
      ref={hangUpRef}
      accessibilityLabel={translate('meetingScreen.hangUp')}
      iconName="phone-hangup"
      backgroundColor="white"
      iconColor={DISABLED_MEETING_CONTROL_COLOR}
      onPress={onHangUp}
    />
  );
  const share = web ? (
    <IconButton
      key="share"
      testID="control-screen-share"
      accessibilityLabel={translate('meetingScreen.screenShare')}
      selected={screenShareEnabled}
      iconName="monitor-share"
      backgroundColor="white"
      iconColor={screenShareEnabled ? SHARE_ON_GLYPH : ON_GLYPH}
      onPress={pressShare}
      style={narrow ? undefined : styles.share}
    />
  ) : null;
  const row = web
    ? narrow
      ? [mic, hangUp, camera, share]
      : [mic, hangUp, camera]
    : [mic, camera, switcher, hangUp];
  const bottom = device.isTablet || web ? 25 : 5;
  // The web has no other way to emote, so the tray stands there as on phones in landscape.
  const emotesAbove = web && windowWidth > 0 && emotesAboveRow(windowWidth);
  const emoteBottom = orientation === 'portrait' && !web ? 225 : emotesAbove ? bottom + BUTTON + 12 : 24;

  return (
    <View
      style={[StyleSheet.absoluteFill, besidePanel && { right: fullWidth - windowWidth }]}
      pointerEvents="box-none"
    >
      <View
        style={[styles.row, { bottom }, narrow && styles.narrowRow]}
        pointerEvents="box-none"
        testID="meeting-controls"
      >
        {row}
      </View>
      {!narrow && share}
      {!fullScreenBoard && !emotesCovered && (
        <View style={[styles.emotes, { bottom: emoteBottom }]} pointerEvents="box-none">
          <EmotesTray />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    position: 'absolute',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 336,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
  share: { position: 'absolute', right: SHARE_MARGIN, bottom: SHARE_MARGIN },
  narrowRow: { left: EMOTES_ROOM, right: 0, width: 'auto', maxWidth: undefined, alignSelf: 'auto' },
  emotes: { position: 'absolute', left: 0 },
});
