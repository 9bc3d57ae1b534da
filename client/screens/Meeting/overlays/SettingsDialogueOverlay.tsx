/*
 * Tells the user where to allow a camera or microphone, for as long as the store says that a
 * blocked permission was asked for. The first button dispatches openSettings, the second
 * closeSettingsDialogue; the dialog keeps no state and disappears when the store flag is cleared.
 */
import { Button, Text } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import type { AppDispatch, RootState } from '../../../store';
import { closeSettingsDialogue, openSettings } from '../../../store/media/actions';
import { DialogBox, dialogText } from './DialogBox';

/** While the user has asked for a camera or microphone that the system refuses: where to allow it. */
export function SettingsDialogueOverlay() {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const shown = useSelector((state: RootState) => state.media.userRequestedBlockedPermission);
  if (!shown) return null;
  // A browser has its permissions per site, so the web gets the site prompt and "show
  // instructions", while phones get the text and button that speak of the system settings.
  const web = platform().device.platform === 'web';
  const text = translate(
    web ? 'settingsDialogueOverlay.sitePermissionPrompt' : 'settingsDialogueOverlay.cameraMicEnablePrompt',
  );
  const first = translate(
    web ? 'settingsDialogueOverlay.showInstructions' : 'settingsDialogueOverlay.openSettings',
  );
  const close = translate('shared.close');
  return (
    <DialogBox height={200} label={text}>
      <Text style={dialogText.line}>{text}</Text>
      <Button title={first} accessibilityLabel={first} onPress={() => void dispatch(openSettings())} />
      <Button title={close} accessibilityLabel={close} onPress={() => dispatch(closeSettingsDialogue())} />
    </DialogBox>
  );
}
