/*
 * Lets a host choose between ending the meeting for everyone, leaving it alone, or going back.
 * Ending runs through one async function that asks the room to end the meeting, then leaves, then
 * shows the landing screen; on phones a system alert stands before it. Leaving is one dispatched
 * action, and cancelling only calls the parent's hide, since the parent decides whether this
 * dialog is drawn. A local flag locks all three buttons once ending has begun.
 */
import { useState } from 'react';
import { ActivityIndicator, Button, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { endMeetingForAll, leaveRoom } from '../../../communication/joinRoom';
import { useTranslation } from '../../../i18n';
import '../../../platform/alerts';
import '../../../platform/banners';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import type { AppDispatch } from '../../../store';
import { goToLanding } from '../../../store/app/actions';
import { DISABLED_MEETING_CONTROL_COLOR } from '../../shared';
import { leaveToLanding } from '../hangUp';
import { DialogBox } from './DialogBox';

/** Asks a host who hangs up whether to end the meeting for everyone or only to leave it. */
export function LeaveMeetingOverlay({ hide }: { hide: () => void }) {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const [ending, setEnding] = useState(false);

  // The order matters: the request to end needs the room connection, so leaveRoom comes after it
  // has been answered or has failed.
  const end = async () => {
    // It is never set back to false, because each run goes on to the landing screen; until then no
    // second press can start another end or leave.
    setEnding(true);
    let ended = true;
    try {
      await dispatch(endMeetingForAll());
    } catch (error) {
      // A refusal is remembered rather than thrown on, so the host still gets out of the meeting
      // and the banner can tell of it afterwards.
      ended = false;
      console.error('ending the meeting failed', error);
    }
    await dispatch(leaveRoom());
    dispatch(goToLanding());
    // Leaving went ahead; the host must not take it that everyone was sent away.
    if (!ended) {
      platform().banners.show({
        type: 'danger',
        message: translate('meetingScreen.endFailed'),
        hideStatusBar: platform().device.platform === 'android',
      });
    }
  };

  // The web ends at once, without a second question. Elsewhere the alert's "Cancel" has no
  // handler, so it closes the alert and leaves this dialog as it was.
  const pressEnd = () => {
    if (platform().device.platform === 'web') {
      void end();
      return;
    }
    platform().alerts.alert(
      translate('leaveMeetingOverlay.confirm'),
      translate('leaveMeetingOverlay.endKickEveryone'),
      [
        { text: translate('shared.cancel'), style: 'cancel' },
        { text: translate('leaveMeetingOverlay.end'), style: 'destructive', onPress: () => void end() },
      ],
      { cancelable: false },
    );
  };

  const endText = translate('leaveMeetingOverlay.endForEveryone');
  const leaveText = translate('leaveMeetingOverlay.leave');
  const cancelText = translate('shared.cancel');
  return (
    <DialogBox height={175} label={leaveText}>
      <View style={{ gap: 8 }}>
        <Button
          title={endText}
          accessibilityLabel={endText}
          color={DISABLED_MEETING_CONTROL_COLOR}
          disabled={ending}
          onPress={pressEnd}
        />
        <Button
          title={leaveText}
          accessibilityLabel={leaveText}
          disabled={ending}
          onPress={() => dispatch(leaveToLanding())}
        />
        <Button
          title={cancelText}
          accessibilityLabel={cancelText}
          color="#666"
          disabled={ending}
          onPress={hide}
        />
        {ending ? (
          <ActivityIndicator
            color={DISABLED_MEETING_CONTROL_COLOR}
            role="progressbar"
            aria-label={translate('meetingScreen.ending')}
          />
        ) : null}
      </View>
    </DialogBox>
  );
}
