import {
  mdiAndroid,
  mdiApple,
  mdiCancel,
  mdiCellphoneOff,
  mdiMinus,
  mdiTimerOutline,
  mdiWalk,
  mdiWeb,
} from '@mdi/js';
import '../../platform/icons';
import { platform } from '../../platform/registry';

const MEETING_ICONS = {
  android: mdiAndroid,
  apple: mdiApple,
  cancel: mdiCancel,
  'cellphone-off': mdiCellphoneOff,
  minus: mdiMinus,
  'timer-outline': mdiTimerOutline,
  walk: mdiWalk,
  web: mdiWeb,
};

/** Adds the meeting screen's glyphs that the shared icon table lacks; cheap to call on every draw. */
export function registerMeetingIcons(): void {
  platform().icons.register(MEETING_ICONS);
}
