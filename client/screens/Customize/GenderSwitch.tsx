/*
 * Offers three buttons that change the appearance in the store and in the world together. Choosing
 * a gender brings back the look the store holds for it, while the dice button draws a new look for
 * the gender shown. Both paths end by reporting the gender now shown, and a press that changes
 * nothing reports nothing.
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

  const choose = (wanted: Gender) => {
    // Pressing the gender already shown ends here without calling onSelect, so in the customize
    // panel an open category stays open.
    if (wanted === gender) return;
    dispatch(setGender(wanted));
    // Indexed by `wanted`, since `gender` keeps its old value in this closure until the next
    // render.
    appearances.applyAppearance(looks[wanted]);
    onSelect?.(wanted);
  };
  const roll = () => {
    const look = appearances.getRandomGenderedAppearance(gender);
    // Without a preset to draw, the world, the store and the open category are all left as they
    // are.
    if (!look) return;
    appearances.applyAppearance(look);
    // The store needs the look as well as the world, because CustomizeScreen saves what the store
    // holds on closing.
    dispatch(setAppearance(look));
    onSelect?.(gender);
  };

  return (
    <View style={[styles.row, style]}>
      <IconButton
        iconName="human-male"
        accessibilityLabel={translate('shellLabels.male')}
        backgroundColor={BLUE}
        style={styles.button}
        onPress={() => choose('male')}
      />
      <IconButton
        iconName="human-female"
        accessibilityLabel={translate('shellLabels.female')}
        backgroundColor={BLUE}
        style={styles.button}
        onPress={() => choose('female')}
      />
      <IconButton
        iconName="dice-multiple"
        accessibilityLabel={translate('shellLabels.randomLook')}
        backgroundColor={BLUE}
        style={styles.button}
        onPress={roll}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  button: { margin: 4 },
});
