/*
 * Draws a button that opens a modal for choosing where the meeting's sound comes out. On the web
 * the modal lists the output devices that the platform's in-call audio reports and selects the
 * pressed one; elsewhere it offers two buttons that force the speakerphone on or off. The modal is
 * mounted on opening and removed on closing, so the web list is requested afresh each time. Device
 * calls go through the platform registry, which the imports without names prepare.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { logEvent } from '../../../analytics';
import { useTranslation } from '../../../i18n';
import '../../../platform/banners';
import '../../../platform/device';
import '../../../platform/icons';
import '../../../platform/inCallAudio';
import type { AudioOutputDevice } from '../../../platform/inCallAudio';
import { platform } from '../../../platform/registry';
import { Icon, SIDE_PANEL_SETTINGS_COLOR } from '../../shared';

/** The card's header icon: "speaker" where the icon table has it, else the loudspeaker glyph. */
const speakerIcon = () => (platform().icons.path('speaker') ? 'speaker' : 'volume-high');

/**
 * Serves as a plain button and as one entry of a choice. Leaving out selected gives a button;
 * passing true or false, even false, gives a radio with a checked state.
 */
function ModalButton({
  label,
  onPress,
  selected,
}: {
  label: string;
  onPress: () => void;
  selected?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole={selected === undefined ? 'button' : 'radio'}
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : { checked: selected }}
      onPress={onPress}
      style={[styles.choice, selected && styles.chosen]}
    >
      <Text style={[styles.choiceText, selected && styles.chosenText]}>{label}</Text>
    </Pressable>
  );
}

/** The web's choice of output device; says so where the browser offers none. */
function OutputList() {
  const { translate } = useTranslation();
  const audio = platform().inCallAudio;
  // Null means the devices are still awaited, while an empty array means none were found or the
  // request failed. The two draw differently below.
  const [outputs, setOutputs] = useState<AudioOutputDevice[] | null>(null);
  // The platform's selection is read for the first render; after that the presses in this list
  // keep the value.
  const [chosen, setChosen] = useState(audio.selectedOutput);
  useEffect(() => {
    // The list may arrive after the modal has closed. The cleanup clears this flag, so a late
    // answer sets no state.
    let live = true;
    // The catch stands before the then, so a failed request becomes an empty list. Without that
    // order outputs would stay null and the spinner would never end.
    void audio
      .listOutputs()
      .catch(() => [])
      .then((found) => live && setOutputs(found));
    return () => {
      live = false;
    };
  }, [audio]);
  // This test comes after the hooks because React needs the same hooks in the same order on every
  // render. The effect therefore asks for the list even where no choice is possible.
  if (!audio.canSelectOutput)
    return <Text style={styles.text}>{translate('mediaControls.noOutputChoice')}</Text>;
  // Null has to be ruled out before the length is read.
  if (outputs === null) return <ActivityIndicator accessibilityLabel={translate('mediaControls.outputs')} />;
  if (outputs.length === 0)
    return <Text style={styles.text}>{translate('mediaControls.noOutputChoice')}</Text>;
  // A device may come without a label. With two unlabelled devices the first row shows the
  // translated default name and the second its device id. While nothing has been chosen, chosen is
  // null and the first row is marked; a chosen id that is not in the list marks no row.
  return (
    <View accessibilityLabel={translate('mediaControls.outputs')} style={styles.list}>
      {outputs.map((output, i) => (
        <ModalButton
          key={output.deviceId}
          label={output.label || (i === 0 ? translate('mediaControls.defaultOutput') : output.deviceId)}
          selected={chosen === output.deviceId || (chosen === null && i === 0)}
          onPress={() => {
            // The row is marked at once, without waiting for the switch to finish.
            setChosen(output.deviceId);
            void audio.selectOutput(output.deviceId);
          }}
        />
      ))}
    </View>
  );
}

/** The settings panel's "Audio" button and the modal that puts the sound on or off the loudspeaker. */
export function AudioOutputModal() {
  const { translate } = useTranslation();
  const [visible, setVisible] = useState(false);
  const web = platform().device.platform === 'web';

  // The event is logged on the press, so redrawing an open modal adds no further entry.
  const open = () => {
    setVisible(true);
    void logEvent('open_device_selection_modal');
  };
  // Announces the new state in a banner, then switches the route and logs it. The modal stays
  // open, so the user can switch back without reopening it.
  const speaker = (on: boolean) => {
    platform().banners.show({
      type: 'info',
      message: translate(on ? 'deviceSelectionModal.attSpeakerOn' : 'deviceSelectionModal.attSpeakerOff'),
      icon: 'auto',
      hideStatusBar: platform().device.platform === 'android',
    });
    platform().inCallAudio.setForceSpeakerphoneOn(on);
    void logEvent('toggle_speakerphone', { speakerphone_status: on ? 'on' : 'off' });
  };

  // One text serves as the button's caption, the dialog's accessible name and the card's heading.
  const title = translate('deviceSelectionModal.audio');
  // The backdrop closes the modal when pressed. The card inside it is a Pressable without a
  // handler on purpose: it takes the touches that land on it, so a tap on the heading or between
  // the buttons does not reach the backdrop and close the modal.
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={open} style={styles.open}>
        <Text style={styles.openText}>{title}</Text>
      </Pressable>
      {/* Drawn only while visible: it goes at once when closed. */}
      {visible && (
        <Modal
          visible
          transparent
          animationType="slide"
          supportedOrientations={['portrait']}
          onRequestClose={() => setVisible(false)}
        >
          <Pressable style={styles.backdrop} onPress={() => setVisible(false)} testID="audio-output-backdrop">
            <Pressable style={styles.card} accessibilityLabel={title} role="dialog">
              <View style={styles.header}>
                <Icon name={speakerIcon()} size={28} color="black" />
                <Text style={styles.title}>{title}</Text>
              </View>
              <Text style={styles.text}>
                {translate(web ? 'mediaControls.outputs' : 'deviceSelectionModal.speaker')}
              </Text>
              {web ? (
                <OutputList />
              ) : (
                <>
                  <ModalButton
                    label={translate('deviceSelectionModal.speakerOn')}
                    onPress={() => speaker(true)}
                  />
                  <ModalButton
                    label={translate('deviceSelectionModal.speakerOff')}
                    onPress={() => speaker(false)}
                  />
                </>
              )}
              <ModalButton label={translate('shared.close')} onPress={() => setVisible(false)} />
            </Pressable>
          </Pressable>
        </Modal>
      )}
    </>
  );
}

/**
 * The chosen styles are listed after the plain ones where they are applied, so they win: a marked
 * entry turns to white text on the dark border colour.
 */
const styles = StyleSheet.create({
  open: {
    backgroundColor: SIDE_PANEL_SETTINGS_COLOR,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  openText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  card: {
    width: 280,
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 16,
    alignItems: 'center',
    gap: 10,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 18, fontWeight: 'bold' },
  text: { fontSize: 15, textAlign: 'center' },
  list: { alignSelf: 'stretch', gap: 8 },
  choice: {
    alignSelf: 'stretch',
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#2d2d2e',
    alignItems: 'center',
  },
  chosen: { backgroundColor: '#2d2d2e' },
  choiceText: { fontSize: 15, color: '#2d2d2e' },
  chosenText: { color: 'white' },
});
