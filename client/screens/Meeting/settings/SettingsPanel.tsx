/*
 * Draws the settings page from the Redux store: audio output, optional refresh button, three
 * personal switches, perspective, language, and finally the voice section. The switches keep no
 * state here; a toggle dispatches an action, and the changed store value comes back through the
 * selectors to redraw the switch and its glyph. Permissions decide whether the refresh button
 * appears and whether the last section is the room's mode picker or the participant's own voice
 * switches.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { logEvent } from '../../../analytics';
import { PERMISSIONS, checkPermission } from '../../../communication/roomConfigs';
import { useTranslation } from '../../../i18n';
import { LanguageSwitcher } from '../../shared/LanguageSwitcher';
import type { AppDispatch, RootState } from '../../../store';
import {
  disableAllIncomingVideo,
  disableLowPowerMode,
  enableAllIncomingVideo,
  enableLowPowerMode,
} from '../../../store/meeting/actions';
import { disableFloatingNames, enableFloatingNames } from '../../../store/world/actions';
import { PerspectiveSwitcher } from '../../../world/PerspectiveSwitcher';
import { AudioOutputModal } from '../audioOutput/AudioOutputModal';
import { PositionalModeSettings } from './PositionalModeSettings';
import { RefreshMeetingConfigsButton } from './RefreshMeetingConfigsButton';
import { SWITCH_GREEN, SWITCH_GREY, SWITCH_RED, SettingSwitch } from './SettingSwitch';
import { VoiceSwitches } from './VoiceSwitches';

/** The settings page: the participant's own settings, and room-wide ones by permission. */
export function SettingsPanel() {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  // Takes the whole settings object, so the panel redraws when the reducer replaces it, whichever
  // setting changed.
  const settings = useSelector((state: RootState) => state.meeting.settings);
  const showFloatingNames = useSelector((state: RootState) => state.world.showFloatingNames);
  const permissions = useSelector((state: RootState) => state.communication.me.permissions);
  // The store records whether incoming video is enabled while the switch says "disable", so the
  // value is inverted once here and the inverted form is used below.
  const videosDisabled = !settings.incomingVideoEnabled;
  // Handed to `VoiceSwitches`, which picks its switches by mode; participants who may change the
  // mode get `PositionalModeSettings` instead.
  const voiceMode = useSelector((state: RootState) => state.communication.room.positionalMode.voice);
  // Everyone chooses how they hear the voices; those allowed choose the room's mode too.
  const mayChangeMode =
    checkPermission(PERMISSIONS.VOICE_CHANGE_POSITIONAL_MODE, permissions) ||
    checkPermission(PERMISSIONS.VIDEO_CHANGE_POSITIONAL_MODE, permissions);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <AudioOutputModal />
      {checkPermission(PERMISSIONS.ROOM_CONFIGS_REFRESH, permissions) && <RefreshMeetingConfigsButton />}
      <SettingSwitch
        glyph="battery-plus"
        glyphColor={settings.lowPowerMode ? SWITCH_GREEN : SWITCH_GREY}
        text={translate('worldSettingsListItems.lowPower')}
        value={settings.lowPowerMode}
        onToggle={() => {
          // Computed once from the rendered value, so the dispatched action and the logged status
          // cannot disagree.
          const next = !settings.lowPowerMode;
          dispatch(next ? enableLowPowerMode() : disableLowPowerMode());
          void logEvent('toggle_low_power_mode', { low_power_mode_status: next });
        }}
      />
      <SettingSwitch
        glyph="account-question"
        glyphColor={showFloatingNames ? SWITCH_GREEN : SWITCH_GREY}
        text={translate('worldSettingsListItems.floatingName')}
        value={showFloatingNames}
        onToggle={() => {
          // `next` is the state after the toggle: with names showing it is false, so the names are
          // switched off and false is logged.
          const next = !showFloatingNames;
          void dispatch(next ? enableFloatingNames() : disableFloatingNames());
          void logEvent('toggle_floating_names', { floating_names_status: next });
        }}
      />
      <SettingSwitch
        glyph="video-off"
        glyphColor={videosDisabled ? SWITCH_RED : SWITCH_GREY}
        text={translate('worldSettingsListItems.disableVideos')}
        value={videosDisabled}
        onToggle={() => {
          // `videosDisabled` still holds the value from before the press. If it is false, all
          // incoming video is disabled and the event carries `!false`, the new state true.
          void dispatch(videosDisabled ? enableAllIncomingVideo() : disableAllIncomingVideo());
          void logEvent('toggle_disable_video', { disable_video_status: !videosDisabled });
        }}
      />
      <PerspectiveSwitcher />
      <LanguageSwitcher />
      {mayChangeMode ? <PositionalModeSettings /> : <VoiceSwitches mode={voiceMode} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
});
