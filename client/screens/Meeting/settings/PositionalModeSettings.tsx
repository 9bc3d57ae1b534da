/*
 * Lets the reader pick the room's positional mode and shows the controls that go with it. The
 * picker works on a local copy of the mode, which changes at once on a choice while the same value
 * is dispatched to the store. When the store's voice mode changes, an effect copies it back over
 * the local one, so a change made elsewhere appears here too. The icon's colour, the bubble button
 * and the voice switches all follow the local copy.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import type { TranslationKey } from '../../../i18n';
import type { AppDispatch, RootState } from '../../../store';
import type { PositionalMode } from '../../../store/communication/types';
import { setPositionalMode, showBubbleDistance } from '../../../store/meeting/actions';
import { toTitleCase } from '../../../utils';
import { Icon } from '../../shared/Icon';
import { SettingsPicker } from '../../shared/SettingsPicker';
import { VoiceSwitches } from './VoiceSwitches';

/**
 * Sets the order of the picker's options and is also the list that isMode checks against. The
 * Record below makes the compiler ask for a colour for each mode.
 */
export const POSITIONAL_MODES: readonly PositionalMode[] = ['bubble', 'world', 'global'];

const MODE_COLOR: Record<PositionalMode, string> = { bubble: '#1a73e8', world: '#5c7c99', global: '#9e9e9e' };

/**
 * The picker reports plain strings; this check narrows them to a mode without an unchecked cast.
 */
const isMode = (value: string): value is PositionalMode =>
  (POSITIONAL_MODES as readonly string[]).includes(value);

/** The room's positional mode of voice and video, for those allowed to change it. */
export function PositionalModeSettings() {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  // Only the voice entry is read; it stands for the mode shown on the whole block.
  const voice = useSelector((state: RootState) => state.communication.room.positionalMode.voice);
  const [selected, setSelected] = useState<PositionalMode>(voice);
  // The state's initial value counts on the first render only, so later changes in the store need
  // this effect to reach the picker.
  useEffect(() => setSelected(voice), [voice]);

  const title = translate('positionalModeSettings.positional');
  // Ignores a value outside the list, so neither the local copy nor the store receives it. The
  // local copy is set first, so the picker does not wait for the dispatch.
  const choose = (value: string) => {
    if (!isMode(value)) return;
    setSelected(value);
    void dispatch(setPositionalMode(value));
  };
  const bubbleText = translate('positionalModeSettings.bubbleArea');
  return (
    <View style={styles.block}>
      <SettingsPicker
        icon="surround-sound"
        iconColor={MODE_COLOR[selected]}
        title={title}
        value={selected}
        options={POSITIONAL_MODES.map((mode) => ({
          value: mode,
          label: toTitleCase(translate(`positionalModeSettings.${mode}` as TranslationKey)),
        }))}
        onChange={choose}
      />
      {selected === 'bubble' && (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={bubbleText}
          style={styles.button}
          onPress={() => showBubbleDistance()}
        >
          <Icon name="map-marker-distance" size={24} color="#1a73e8" />
          <Text style={styles.buttonText}>{bubbleText}</Text>
        </TouchableOpacity>
      )}
      <VoiceSwitches mode={selected} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingVertical: 6 },
  button: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontSize: 15, color: '#1a73e8' },
});
