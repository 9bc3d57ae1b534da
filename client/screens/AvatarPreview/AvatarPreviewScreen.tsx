/*
 * Lets the user look over the avatar, change it and choose a name before going on to the device
 * check. The world view is drawn throughout, and over it lies either the white mask with its
 * controls or the customizing panel, chosen by `customizing`. Looks and gender live in the store
 * and are read at the moment they are needed, while the typed name is local state until
 * "Continue". Only then are name, gender and looks saved, and the next screen is shown last.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { CUSTOMIZE_AVATAR, HAS_CUSTOMIZED_AVATAR, logEvent, setUserProperties } from '../../analytics';
import { useTranslation } from '../../i18n';
import '../../platform/device';
import '../../platform/splash';
import { platform } from '../../platform/registry';
import { getConfigValue } from '../../src/config';
import type { AppDispatch, RootState } from '../../store';
import { goToDeviceConfig } from '../../store/app/actions';
import { setAppearanceInStorage } from '../../store/appearance/actions';
import { MAX_NAME_LENGTH, chooseDisplayName, loadIdentity } from '../../store/meeting/identity';
import { peerDisplayName } from '../../store/communication/peerName';
import { appearances } from '../../src/utils/Appearances';
import { WorldView } from '../../world/WorldView';
import { CustomizePanel } from '../Customize/CustomizePanel';
import { GenderSwitch } from '../Customize/GenderSwitch';
import { MEETING_STATUS_BAR_BACKGROUND_COLOR, safeUIStyle, sharedStyles } from '../shared';
import { CutoutMask } from './CutoutMask';
import { runtimeCommand } from '../../../protocol/runtime';

/** The camera framing of the preview window. */
export const PREVIEW_FRAMING = runtimeCommand('focus_camera', 'user', 3, 30, 1, 5);
/**
 * How far each white band runs outward from the safe area. It has to exceed the largest inset, or
 * the world would show along the screen's edge.
 */
const BEYOND = 400;
/** The white band below the window: the name field, the gender switch and the two buttons. */
const MASK_BOTTOM = 222;
/** A short window (a phone held sideways) sets the name beside the buttons, under a lower band. */
const SHORT_WINDOW = 560;
/**
 * Lower than `MASK_BOTTOM` because the name field then stands beside the buttons and no longer
 * adds to the height.
 */
const SHORT_MASK_BOTTOM = 150;

/** The user's avatar through a rounded window, and the way on into the meeting. */
export function AvatarPreviewScreen() {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const location = useSelector((state: RootState) => state.world.customizeLocation);
  // `loaded` and `customizing` are independent: the panel needs both, so a press on "Customize"
  // during loading hides the mask at once and the panel follows when the level is there.
  const [loaded, setLoaded] = useState(false);
  const [customizing, setCustomizing] = useState(false);
  const { translate } = useTranslation();
  // Read from the store once, on the first render. From then on the field owns its text, so a
  // store update cannot overwrite what is being typed.
  const [name, setName] = useState(() => store.getState().meeting.identity.chosenName);
  const nameTag = useSelector((state: RootState) => state.meeting.identity.nameTag);
  const myId = useSelector((state: RootState) => state.communication.me.id);
  // The stored name and the device's tag; "Continue" waits for them.
  const identity = useRef<Promise<void> | null>(null);

  // Runs once, after the first render, so this screen is already drawn when the splash goes. On
  // the web it is not hidden from here.
  useEffect(() => {
    const os = platform().device.platform;
    if (os === 'android' || os === 'ios') platform().splash.hide();
  }, []);

  useEffect(() => {
    // Loading takes time and the user may type meanwhile. A non-empty field wins: with "Ana" typed
    // and "Eva" stored it stays "Ana", while an empty field becomes "Eva". The updater form is
    // needed to see the text as it is when loading ends.
    const loading = dispatch(loadIdentity()).then(() =>
      setName((typed) => typed || store.getState().meeting.identity.chosenName),
    );
    identity.current = loading;
  }, [dispatch, store]);

  // An empty `displayName` asks for the default name, such as "User #1a2b" for the tag 1a2b. It
  // serves only as placeholder and hint; an untouched field still passes an empty name to
  // "Continue".
  const defaultName = peerDisplayName({ id: myId, displayName: '', nameTag });
  // The comparison is strict: a height of 559 gets the side-by-side layout and the 150 band, 560
  // the stacked one and 222. The hook redraws the screen when the window is resized or turned.
  const short = useWindowDimensions().height < SHORT_WINDOW;

  // Called by the world view once the level is ready; commands for the avatar belong here and not
  // in a mount effect. The avatar is dressed before the camera is framed, and a test checks that
  // order.
  const onLoadComplete = () => {
    const { looks, gender } = store.getState().appearance;
    appearances.StartCustomization(looks, gender);
    WorldView.runCommand(PREVIEW_FRAMING);
    setLoaded(true);
  };

  // The camera moves and the panel opens before the first `await`, so the user never waits for
  // analytics. The property is sent only after the event has gone through.
  const customize = async () => {
    appearances.restoreCameraPosition(store.getState().appearance.gender);
    setCustomizing(true);
    await logEvent(CUSTOMIZE_AVATAR);
    await setUserProperties({ [HAS_CUSTOMIZED_AVATAR]: 'true' });
  };

  // Reached from the button and from the keyboard's "done" key. Looks and gender are taken before
  // the first `await`, so all that is saved is the look as it was when the user pressed.
  const continueToDevices = async () => {
    const { looks, gender } = store.getState().appearance;
    // Without this wait, loading could end after the choice below and bring the older stored name
    // back.
    await identity.current;
    await dispatch(chooseDisplayName(name));
    await dispatch(setAppearanceInStorage(gender, looks));
    // Comes last: if loading or either save rejects, this line is not reached and the user stays
    // on this screen.
    dispatch(goToDeviceConfig());
  };

  // Closing only returns to the preview; changes made in the panel stay in the store and reach the
  // device's storage with "Continue". When the remote flag is on, the look of the current gender
  // alone is written to the debug console.
  const closePanel = () => {
    if (getConfigValue('log_character_appearance').asBoolean()) {
      const { looks, gender } = store.getState().appearance;
      console.debug(JSON.stringify(looks[gender]));
    }
    WorldView.runCommand(PREVIEW_FRAMING);
    setCustomizing(false);
  };

  // The world view stands outside the condition below, so opening or closing the panel does not
  // unmount it and the level is not loaded again. The layer above it is `box-none`, and the bands
  // take no touches, so a touch that hits no control can pass to the world. The typed name also
  // survives the panel, as it is this component's state and not the field's.
  return (
    <View style={styles.screen}>
      <StatusBar
        translucent={customizing}
        backgroundColor={customizing ? MEETING_STATUS_BAR_BACKGROUND_COLOR : '#FFF'}
        barStyle={customizing ? 'light-content' : 'dark-content'}
      />
      <WorldView
        location={location}
        locationFilter={location}
        onLoadComplete={onLoadComplete}
        style={sharedStyles.world}
      />
      <View pointerEvents="box-none" style={safeUIStyle()}>
        {customizing ? (
          loaded && <CustomizePanel onClose={closePanel} />
        ) : (
          <>
            <View pointerEvents="none" style={[styles.white, styles.beyondTop]} />
            <View pointerEvents="none" style={[styles.white, styles.beyondBottom]} />
            <View pointerEvents="none" style={[styles.white, styles.beyondLeft]} />
            <View pointerEvents="none" style={[styles.white, styles.beyondRight]} />
            <CutoutMask
              style={styles.mask}
              width={300}
              top={60}
              bottom={short ? SHORT_MASK_BOTTOM : MASK_BOTTOM}
              radius={56}
            />
            <Text accessibilityRole="header" style={styles.question}>
              {translate('avatarPreview.joinMeeting')}
            </Text>
            <View style={[styles.bottom, short && styles.bottomSideBySide]}>
              <View style={[styles.nameBlock, short && styles.nameBeside]}>
                <Text style={styles.nameLabel} nativeID="chosen-name-label">
                  {translate('peopleTexts.nameLabel')}
                </Text>
                <TextInput
                  style={styles.nameInput}
                  value={name}
                  onChangeText={setName}
                  maxLength={MAX_NAME_LENGTH}
                  placeholder={defaultName}
                  accessibilityLabel={translate('peopleTexts.nameLabel')}
                  accessibilityHint={translate('peopleTexts.nameHint', { name: defaultName })}
                  autoComplete="name"
                  autoCorrect={false}
                  returnKeyType="done"
                  onSubmitEditing={() => void continueToDevices()}
                  testID="chosen-name"
                />
              </View>
              <View style={styles.controls}>
                <GenderSwitch />
                <View style={styles.buttons}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={translate('avatarPreview.customize')}
                    style={[styles.button, styles.customize]}
                    onPress={() => void customize()}
                  >
                    <Text style={[styles.customizeText, fitting(translate)]}>
                      {translate('avatarPreview.customize')}
                    </Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={translate('avatarPreview.continue')}
                    style={[styles.button, styles.continue]}
                    onPress={() => void continueToDevices()}
                  >
                    <Text style={[styles.continueText, fitting(translate)]}>
                      {translate('avatarPreview.continue')}
                    </Text>
                  </Pressable>
                </View>
              </View>
            </View>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * A longer word ("Personalizar") would not stay inside its half of the 200-wide block: then
 * both buttons' words are set smaller, so the pair still matches.
 */
const fitting = (translate: (key: string) => string) =>
  [translate('avatarPreview.customize'), translate('avatarPreview.continue')].some(
    (label) => label.length > 10,
  )
    ? styles.longLabel
    : null;

/**
 * In a style array the later entry wins: in a short window `nameBeside` replaces the full width of
 * `nameBlock` with 260 and its bottom margin with 0, which makes a row of 260 + 16 + 200 = 476.
 * The two buttons share the 200-wide block equally, and after the inner margins of 4 each is 96
 * wide, which is why long labels need `longLabel`.
 */
const styles = StyleSheet.create({
  // The white bands reach past the safe area into notches and corners; the screen clips them.
  screen: { flex: 1, backgroundColor: '#FFF', overflow: 'hidden' },
  white: { position: 'absolute', backgroundColor: '#FFF' },
  beyondTop: { top: -BEYOND, height: BEYOND, left: -BEYOND, right: -BEYOND },
  beyondBottom: { bottom: -BEYOND, height: BEYOND, left: -BEYOND, right: -BEYOND },
  beyondLeft: { left: -BEYOND, width: BEYOND, top: 0, bottom: 0 },
  beyondRight: { right: -BEYOND, width: BEYOND, top: 0, bottom: 0 },
  mask: { backgroundColor: '#FFF' },
  question: {
    position: 'absolute',
    top: 12,
    left: 16,
    right: 16,
    textAlign: 'center',
    color: '#000',
    fontSize: 24,
  },
  bottom: { position: 'absolute', bottom: 20, left: 16, right: 16, alignItems: 'center' },
  nameBlock: { width: '100%', maxWidth: 300, marginBottom: 10 },
  bottomSideBySide: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center' },
  nameBeside: { width: 260, marginBottom: 0, marginRight: 16 },
  nameLabel: { color: '#333', fontSize: 14, marginBottom: 4 },
  nameInput: {
    height: 40,
    borderWidth: 1,
    borderColor: '#888',
    borderRadius: 8,
    paddingHorizontal: 10,
    fontSize: 16,
    color: '#000',
    backgroundColor: '#FFF',
  },
  controls: { width: 200 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  button: { flex: 1, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  customize: { marginRight: 4, backgroundColor: '#FFF', borderWidth: 2, borderColor: '#00C' },
  continue: { marginLeft: 4, backgroundColor: '#00C' },
  customizeText: { color: '#00C', fontSize: 16, fontWeight: '600' },
  continueText: { color: '#FFF', fontSize: 16, fontWeight: '600' },
  longLabel: { fontSize: 14 },
});
