/*
 * Shows a user their own camera picture and microphone level before a meeting and lets them turn
 * both devices on or off, switch cameras and join. What is on, and the streams themselves, live in
 * the media slice of the store; the screen only dispatches actions and redraws from the result.
 * Local state covers just the waits: a running control shows a spinner in place of its switch
 * until its action settles. The microphone is asked for on mount, the camera only on a press.
 * Joining starts the room connection and moves to the meeting in the same press.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { joinRoom } from '../../communication/joinRoom';
import { useTranslation } from '../../i18n';
import { VideoView } from '../../media/VideoView';
import type { AppDispatch, RootState } from '../../store';
import { goToMeeting } from '../../store/app/actions';
import {
  disableCamera,
  disableMic,
  enableCamera,
  enableMic,
  switchCamera,
  followDeviceChange,
} from '../../store/media/actions';
import '../../platform/mediaDevices';
import { platform } from '../../platform/registry';
import { SettingsDialogueOverlay } from '../Meeting/overlays/SettingsDialogueOverlay';
import { Icon, MICROPHONE_VOLUME_INDICATOR, RoundButton, safeUIStyle } from '../shared';
import { ToggleSwitch } from '../shared/ToggleSwitch';
import { MicrophoneLevelMeter } from './MicrophoneLevelMeter';

const GREY = '#CCC';

/** Runs a control and says whether it is still running, so the screen can show the wait. */
function useRunning(): [boolean, (run: () => Promise<unknown>) => void] {
  // A count and not a flag, because runs may overlap: with two started and one finished it stands
  // at 1, and the control still reads as running.
  const [running, setRunning] = useState(0);
  const start = (run: () => Promise<unknown>) => {
    setRunning((n) => n + 1);
    // The catch stands before the finally, so a failed run is logged, leaves no unhandled
    // rejection and is still counted down. The run has to return a promise for the count to fall
    // again.
    void run()
      .catch((error: unknown) => console.error('media control failed', error))
      .finally(() => setRunning((n) => n - 1));
  };
  return [running > 0, start];
}

/** The last stop before a meeting: the camera picture, the microphone level, the switches, and the way in. */
export function DeviceCheckScreen() {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  // Reads the whole media slice, so a change to any part of it redraws the screen.
  const { micEnabled, cameraEnabled, canSwitchCamera, camStream, micStream, mirrorCamera } = useSelector(
    (state: RootState) => state.media,
  );
  // Camera and microphone count their runs separately, so waiting for one leaves the other's
  // switch usable.
  const [cameraStarting, runCamera] = useRunning();
  const [micStarting, runMic] = useRunning();
  const [joining, setJoining] = useState(false);
  // A ref outlasts redraws without causing one, and it keeps its value when React's strict mode
  // runs the mount effect a second time in development.
  const askedMic = useRef(false);

  useEffect(() => {
    if (askedMic.current) return;
    askedMic.current = true;
    // A microphone that is already on is left alone, so no second capture is asked for.
    if (!micEnabled) runMic(() => dispatch(enableMic()));
    // Once per showing: the first run asks the system for the microphone.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on purpose only once
  }, []);

  // A camera or microphone plugged in or out while the user looks: the lists follow.
  useEffect(
    () =>
      platform().mediaDevices.onDeviceChange(() => {
        // The effect hands back what onDeviceChange returns, which React calls as the cleanup on
        // unmount. The result of the dispatch is wrapped so that it can be caught whether or not
        // it is a promise; a failed refresh leaves the screen as it is.
        void Promise.resolve(dispatch(followDeviceChange())).catch(() => {});
      }),
    [dispatch],
  );

  // The direction comes from the state at the last render. While the action runs the spinner
  // replaces the switch, so a second toggle cannot be pressed on top of the first.
  const toggleMic = () => runMic(() => dispatch(micEnabled ? disableMic() : enableMic()));
  const toggleCamera = () => runCamera(() => dispatch(cameraEnabled ? disableCamera() : enableCamera()));
  // Needs a running camera as well as another one to go to; it sets the button's colour, its
  // disabled state and the check in its press handler.
  const switchActive = cameraEnabled && canSwitchCamera;

  const join = () => {
    // One stay per press: a second press while the first join starts would make a second room client.
    if (joining) return;
    // Disables the button from the next render and puts a spinner in place of its text.
    setJoining(true);
    void Promise.resolve(dispatch(joinRoom())).catch((error: unknown) =>
      console.error('joining failed', error),
    );
    // Does not wait for the join to settle: the meeting opens while the connection is still being
    // made, and a join that fails is only logged here.
    dispatch(goToMeeting());
  };

  // Spinner and switch share one label, so a screen reader finds the control under the same name
  // while it waits.
  const micLabel = translate('mediaControls.microphone');
  const cameraLabel = translate('mediaControls.camera');
  const joinText = translate('deviceConfig.join');
  return (
    <View style={[safeUIStyle(), styles.screen]}>
      {/* A window lower than the column (a phone held sideways) scrolls it from its top. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
        {cameraEnabled || cameraStarting ? (
          <VideoView
            stream={camStream}
            waiting={!cameraEnabled}
            mirror={mirrorCamera}
            style={styles.pane}
            accessibilityLabel={translate(
              cameraEnabled ? 'mediaControls.ownVideo' : 'mediaControls.cameraStarting',
            )}
            testID="device-check-video"
          />
        ) : (
          <View
            style={[styles.pane, styles.emptyPane]}
            accessibilityLabel={translate('mediaControls.cameraOff')}
          >
            <Icon name="video-off" size={96} color={GREY} />
          </View>
        )}
        <View style={styles.levelTray}>
          <Icon name="microphone-outline" size={28} color={micEnabled ? 'black' : GREY} />
          <MicrophoneLevelMeter stream={micStream} size={MICROPHONE_VOLUME_INDICATOR} />
        </View>
        <View style={styles.controlTray}>
          <View style={styles.frame}>
            <Icon name={micEnabled ? 'microphone-outline' : 'microphone-off'} size={28} color="black" />
            {micStarting ? (
              <ActivityIndicator accessibilityLabel={micLabel} />
            ) : (
              <ToggleSwitch value={micEnabled} onValueChange={toggleMic} accessibilityLabel={micLabel} />
            )}
          </View>
          <View style={styles.frame}>
            <Icon name={cameraEnabled ? 'video-outline' : 'video-off-outline'} size={28} color="black" />
            {cameraStarting ? (
              <ActivityIndicator accessibilityLabel={cameraLabel} />
            ) : (
              <ToggleSwitch
                value={cameraEnabled}
                onValueChange={toggleCamera}
                accessibilityLabel={cameraLabel}
              />
            )}
          </View>
          <RoundButton
            accessibilityLabel={translate('mediaControls.switchCamera')}
            iconName="video-switch"
            iconColor={switchActive ? 'black' : GREY}
            backgroundColor="#FFF"
            style={styles.switchButton}
            disabled={!switchActive}
            onPress={() => {
              // Goes through the camera's own counter, so its switch shows the spinner while the
              // cameras change over.
              if (switchActive) runCamera(() => dispatch(switchCamera()));
            }}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={joinText}
          accessibilityState={{ busy: joining, disabled: joining }}
          disabled={joining}
          onPress={join}
          style={styles.join}
        >
          {joining ? (
            <ActivityIndicator color="white" accessibilityLabel={translate('mediaControls.joining')} />
          ) : (
            <Text style={styles.joinText}>{joinText}</Text>
          )}
        </Pressable>
      </ScrollView>
      <SettingsDialogueOverlay />
    </View>
  );
}

/**
 * The video and the empty pane share one 300 by 300 box, so turning the camera on or off moves
 * nothing below it. In the control tray two frames of 110 leave 80 of the 300 for the round
 * button. The column grows to fill a tall window, which centres it, and overflows into scrolling
 * in a low one.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: 'white' },
  scroll: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 12 },
  pane: { width: 300, height: 300 },
  emptyPane: {
    borderColor: GREY,
    borderWidth: 3,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelTray: {
    width: 300,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  controlTray: {
    width: 300,
    height: 96,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  frame: {
    width: 110,
    height: 48,
    borderWidth: 1,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  switchButton: { borderWidth: 1, borderColor: 'black' },
  join: {
    minWidth: 200,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#0000CC',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  joinText: { color: 'white', fontSize: 18, fontWeight: 'bold' },
});
