/*
 * Draws a button that sends the refresh request through askRoom and reports the result in a
 * banner. While the request is under way the button is disabled, so presses cannot pile up. A
 * success is also logged with the meeting's id.
 */
import { useState } from 'react';
import { Button, StyleSheet, View } from 'react-native';
import { useDispatch, useStore } from 'react-redux';
import { logEvent } from '../../../analytics';
import { useTranslation } from '../../../i18n';
import '../../../platform/banners';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import type { AppDispatch, RootState } from '../../../store';
import { selectRoomClient } from '../../../store/communication/roomClientApi';
import { askRoom } from '../../../store/communication/roomRequests';
import { SIDE_PANEL_SETTINGS_COLOR } from '../../shared';

/** Asks the room to read the meeting's configuration again; says whether it did. */
export function RefreshMeetingConfigsButton() {
  // The store itself is taken instead of a selector: the client is needed only at the press, so
  // changes to it need not redraw the button.
  const store = useStore<RootState>();
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const [waiting, setWaiting] = useState(false);

  const refresh = async () => {
    // Read before the request, so the event below names the meeting in which the button was
    // pressed, even if the client changes during the wait.
    const client = selectRoomClient(store.getState());
    setWaiting(true);
    // The comma expression waits for the refresh and then yields true, giving success a value that
    // can be tested. The finally step enables the button again whether the request resolves or
    // rejects.
    const accepted = await dispatch(
      askRoom(async (room) => (await room.boards.refreshConfigs(), true), { log: 'refreshRoomConfigs' }),
    ).finally(() => setWaiting(false));
    platform().banners.show({
      type: accepted === true ? 'success' : 'danger',
      message: translate(
        accepted
          ? 'refreshMeetingConfigsButton.confirmreRefreshedConfigs'
          : 'refreshMeetingConfigsButton.errorRefreshMeeting',
      ),
      duration: 3000,
      hideStatusBar: platform().device.platform === 'android',
    });
    // Comes after the banner, so the reader sees the result without waiting for analytics.
    if (accepted === true) await logEvent('refresh_room_configs', { meeting_id: client?.meetingId ?? '' });
  };

  const title = translate('refreshMeetingConfigsButton.refreshConfigs');
  return (
    <View style={styles.box}>
      <Button
        title={title}
        accessibilityLabel={title}
        color={SIDE_PANEL_SETTINGS_COLOR}
        disabled={waiting}
        onPress={() => void refresh()}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { padding: 12, alignItems: 'center' } });
