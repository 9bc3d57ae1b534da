/*
 * Turns the appearance state of the store into strips of pressable entries, and turns each press
 * back into avatar commands and store changes. Nothing is remembered here between renders: the
 * open category, its material and the chosen look are read from the store, and names, pictures and
 * entries are worked out afresh. A press on a strip tells the shared engine what the avatar or
 * camera must do and dispatches the result, and the changed state then redraws the strips.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useCustomizeIcons } from './icons';
import type { AppDispatch, RootState } from '../../store';
import { setAppearance, setCategory } from '../../store/appearance/actions';
import { appearances } from '../../src/utils/Appearances';
import { translate } from '../../i18n';
import { appearanceName, colourName, distinctNames, materialName, optionName } from './labels';
import { OptionStrip, type StripEntry } from './OptionStrip';

export interface AppearanceSelectorProps {
  style?: StyleProp<ViewStyle>;
  vertical?: boolean;
}

interface ColorData {
  material: string;
  color: string;
}

/**
 * The strips of the customize panel, top to bottom: the colour strips of the chosen
 * option, the options of the open category, and the category buttons.
 */
export function AppearanceSelector({ style, vertical = false }: AppearanceSelectorProps) {
  useCustomizeIcons();
  const dispatch = useDispatch<AppDispatch>();
  const { gender, looks, category, selection, material } = useSelector(
    (state: RootState) => state.appearance,
  );
  const look = looks[gender];
  const buttons = appearances.getCategories(gender);
  // The face's two buttons open one category, told apart by the material they colour.
  const isOpen = (b: (typeof buttons)[number]) =>
    b.selection.category === category && (b.selection.material ?? null) === (material ?? null);
  // An exact match on category and material wins. Without one, the first button of the category
  // stands in, so a category opened without a material still has a selected tab and a name for its
  // options.
  const openButton = buttons.find(isOpen) ?? buttons.find((b) => b.selection.category === category);
  const categoryName = openButton ? appearanceName(openButton.text) : (category ?? '');

  const categoryEntries: StripEntry<number>[] = buttons.map((button, position) => ({
    key: button.text,
    data: position,
    label: appearanceName(button.text),
    image: appearances.getImage(button.image),
  }));

  // A category opened with a selection already fixed, such as the head for Skin and Eyes, gets no
  // option entries, only colours.
  const optionEntries: StripEntry<string>[] =
    selection === null && category !== null
      ? appearances.getCategoryOptions(gender, category).map((option, index) => ({
          key: option.id,
          data: option.id,
          text: String(index + 1),
          icon: option.icon,
          label: optionName(option.id, categoryName, index + 1, option.icon === 'close'),
        }))
      : [];

  const chosen =
    category === null ? undefined : look.selections.find((s) => s.category === category)?.selection;
  // The material in the state is a position in this list: 1 keeps only the second material, and a
  // position past the end leaves no strip. Comparing with null lets position 0 count. Materials
  // with a single colour are then dropped, since they offer no choice.
  let materials = appearances.getColorOptions(gender, chosen);
  if (material !== null) materials = materials[material] ? [materials[material]] : [];
  const colorStrips = materials
    .filter((entry) => entry.colors.length > 1)
    .map((entry, index) => {
      // The names are made for the whole strip at once, so that equal ones can be told apart, and
      // are read back by position.
      const names = distinctNames(entry.colors.map((o) => colourName(o.material, o.id, o.color)));
      return {
        key: `${entry.material}-${index}`,
        label: translate('customizeLabels.colourGroup', { material: materialName(entry.material) }),
        selected: look.colors.find((c) => c.material === entry.material)?.color,
        entries: entry.colors.map((option, position): StripEntry<ColorData> => ({
          key: option.id,
          data: { material: option.material, color: option.id },
          color: `#${option.color}`,
          image: appearances.getImage(option.id),
          label: names[position],
        })),
      };
    });

  const pressColor = ({ material: pressed, color }: ColorData) => {
    appearances.applyColor(gender, pressed, color);
    dispatch(setAppearance(appearances.changeColor(look, pressed, color)));
  };
  // The next look is worked out once and used for both the avatar and the store. A newly added
  // material can get a random colour, so working it out twice could leave the two showing
  // different colours.
  const pressOption = (option: string) => {
    if (category === null) return;
    const next = appearances.changeSelection(look, category, option);
    appearances.applyAppearanceChanges(look, next);
    dispatch(setAppearance(next));
  };
  // The entry carries only its position, which leads back to the button and its full record. The
  // camera needs the category alone, while the store takes the whole record.
  const pressCategory = (position: number) => {
    const record = buttons[position].selection;
    appearances.focusCategory(gender, record.category);
    dispatch(setCategory(record));
  };

  const horizontal = !vertical;
  return (
    <View pointerEvents="box-none" style={[vertical ? styles.vertical : styles.horizontal, style]}>
      {colorStrips.map((strip) => (
        <OptionStrip
          key={strip.key}
          entries={strip.entries}
          onSelect={pressColor}
          horizontal={horizontal}
          selectedKey={strip.selected}
          label={strip.label}
        />
      ))}
      {optionEntries.length > 0 && (
        <OptionStrip
          entries={optionEntries}
          onSelect={pressOption}
          horizontal={horizontal}
          selectedKey={chosen}
          label={translate('customizeLabels.optionGroup', { category: categoryName })}
        />
      )}
      <OptionStrip
        entries={categoryEntries}
        onSelect={pressCategory}
        horizontal={horizontal}
        kind="tab"
        selectedKey={openButton && category !== null ? openButton.text : undefined}
        label={translate('customizeLabels.categoryGroup')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  horizontal: { flexDirection: 'column', alignItems: 'center', width: '100%' },
  vertical: { flexDirection: 'row', height: '100%' },
});
