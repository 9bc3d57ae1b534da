/*
 * Shows which gender is in force and lets the user change it or roll a random look for it. Both
 * presses send a whole look to the avatar through the shared engine, update the store, and then
 * tell the parent which gender is shown. The store holds a look for each gender, so switching back
 * brings the earlier one back.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useCustomizeIcons } from './icons';
import type { AppDispatch, RootState } from '../../store';
import { setAppearance, setGender } from '../../store/appearance/actions';
import { appearances, type Gender } from '../../src/utils/Appearances';
import { IconButton } from '../shared';
import { useTranslation } from '../../i18n';

export interface GenderSwitchProps {
  style?: StyleProp<ViewStyle>;
  /** Runs after a gender change or a random look, with the gender shown. */
  onSelect?: (gender: Gender) => void;
}

const BLUE = '#00C';

/** Male, female, and a random preset of the current gender. */
export function GenderSwitch({ style, onSelect }: GenderSwitchProps) {
  const { translate } = useTranslation();
  useCustomizeIcons();
  const dispatch = useDispatch<AppDispatch>();
  const { gender, looks } = useSelector((state: RootState) => state.appearance);

  // Pressing the current gender stops here, so nothing is sent and onSelect does not run. The
  // looks come from this render and hold both genders, so the wanted look is at hand before the
  // store has changed.
  const choose = (wanted: Gender) => {
    if (wanted === gender) return;
    dispatch(setGender(wanted));
    appearances.applyAppearance(looks[wanted]);
    onSelect?.(wanted);
  };
  // Without a preset nothing changes and the parent is not told.
  const roll = () => {
    const look = appearances.getRandomGenderedAppearance(gender);
    if (!look) return;
    appearances.applyAppearance(look);
    dispatch(setAppearance(look));
    onSelect?.(gender);
  };

  // The dice borrows the style of the gender not in force for its transparent border. The opacity
  // of 1 comes last and overrides the dimming.
  return (
    <View style={[styles.row, style]}>
      <View style={styles.row} role="radiogroup" aria-label={translate('customizeLabels.gender')}>
        {(['male', 'female'] as const).map((g) => (
          <IconButton
            key={g}
            iconName={g === 'male' ? 'human-male' : 'human-female'}
            accessibilityLabel={translate(g === 'male' ? 'shellLabels.male' : 'shellLabels.female')}
            backgroundColor={BLUE}
            kind="radio"
            selected={gender === g}
            style={[styles.button, gender === g ? styles.current : styles.other]}
            onPress={() => choose(g)}
          />
        ))}
      </View>
      <IconButton
        iconName="dice-multiple"
        accessibilityLabel={translate('shellLabels.randomLook')}
        backgroundColor={BLUE}
        style={[styles.button, styles.other, { opacity: 1 }]}
        onPress={roll}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  button: { margin: 4, borderWidth: 3 },
  // The gender in force is ringed in white; the other one is dimmed.
  current: { borderColor: 'white' },
  other: { borderColor: 'transparent', opacity: 0.65 },
});
