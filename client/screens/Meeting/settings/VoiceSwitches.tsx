/*
 * Offers the participant's personal voice settings, depending on platform and room mode. The mode
 * comes from the parent, while both settings are read from the store; a press dispatches the
 * opposite of the value shown, and the store update redraws the switch. Nothing here sends a
 * request to the room itself.
 */
import { useDispatch, useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import type { AppDispatch, RootState } from '../../../store';
import type { PositionalMode } from '../../../store/communication/types';
import {
  disablePositionalVoiceDirection,
  disablePositionalVoiceFallOff,
  enablePositionalVoiceDirection,
  enablePositionalVoiceFallOff,
} from '../../../store/meeting/actions';
import { SWITCH_BLUE, SWITCH_GREY, SettingSwitch } from './SettingSwitch';

/**
 * How the participant hears the voices in the world (web build): fall-off with distance in
 * "bubble" mode, and the side a voice comes from in "world" and "bubble" modes.
 */
export function VoiceSwitches({ mode }: { mode: PositionalMode }) {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const fallOff = useSelector((state: RootState) => state.meeting.settings.positionalVoiceFallOff);
  const direction = useSelector((state: RootState) => state.meeting.settings.positionalVoiceDirection);
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render even when the mode changes. Past it the mode is "world" or "bubble": direction is then
  // shown in both, and fall-off needs the further check for "bubble".
  if (platform().device.platform !== 'web' || mode === 'global') return null;
  return (
    <>
      {mode === 'bubble' && (
        <SettingSwitch
          glyph="signal-distance-variant"
          glyphColor={fallOff ? SWITCH_BLUE : SWITCH_GREY}
          text={translate('positionalModeSettings.fallOff')}
          value={fallOff}
          onToggle={() =>
            dispatch(fallOff ? disablePositionalVoiceFallOff() : enablePositionalVoiceFallOff())
          }
        />
      )}
      <SettingSwitch
        glyph="ear-hearing"
        glyphColor={direction ? SWITCH_BLUE : SWITCH_GREY}
        text={translate('voices.direction')}
        value={direction}
        onToggle={() =>
          dispatch(direction ? disablePositionalVoiceDirection() : enablePositionalVoiceDirection())
        }
      />
    </>
  );
}
