/*
 * Lays the customize controls over the world in three layers: a press area that fills the screen,
 * above it the top row with the done button and the gender switch, and the selector at the bottom.
 * The chosen gender and category live in the store, while the camera is moved directly through
 * `appearances`, so closing a category has to do both. The background press closes with the gender
 * from the store, and GenderSwitch closes with the gender it reports.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useCustomizeIcons } from './icons';
import type { AppDispatch, RootState } from '../../store';
import { setCategory } from '../../store/appearance/actions';
import { appearances, type Gender } from '../../src/utils/Appearances';
import { IconButton } from '../shared';
import { AppearanceSelector } from './AppearanceSelector';
import { GenderSwitch } from './GenderSwitch';
import { useTranslation } from '../../i18n';

export interface CustomizePanelProps {
  onClose: () => void;
}

const GREEN = '#2E9E44';

/**
 * The controls over the customize world. Every layer covers the screen but passes touches
 * through except where a control is; a tap on the world closes the open category.
 */
export function CustomizePanel({ onClose }: CustomizePanelProps) {
  const { translate } = useTranslation();
  useCustomizeIcons();
  const dispatch = useDispatch<AppDispatch>();
  const gender = useSelector((state: RootState) => state.appearance.gender);

  // Takes the gender as an argument because GenderSwitch calls this within the same press that
  // changes it, when `gender` in this closure is still the old one. With male shown and female
  // pressed, `gender` is 'male' here and `shown` is 'female'.
  const closeCategory = (shown: Gender) => {
    dispatch(setCategory({}));
    appearances.restoreCameraPosition(shown);
  };

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translate('shellLabels.closeCategory')}
        style={StyleSheet.absoluteFill}
        onPress={() => closeCategory(gender)}
      />
      <View pointerEvents="box-none" style={styles.top}>
        <IconButton
          iconName="check"
          accessibilityLabel={translate('shellLabels.done')}
          backgroundColor={GREEN}
          onPress={onClose}
        />
        <GenderSwitch onSelect={closeCategory} />
      </View>
      <View pointerEvents="box-none" style={styles.bottom}>
        <AppearanceSelector />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  top: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
});
