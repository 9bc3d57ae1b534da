/*
 * Draws one row of the settings page and exports the colours for its glyphs. The row holds no
 * state: the switch shows the value it is given, and a toggle only calls back, so the owner has to
 * change the value for the switch to move.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../shared/Icon';
import { ToggleSwitch } from '../../shared/ToggleSwitch';

/** A settings row: a glyph, a text and a switch. */
export function SettingSwitch({
  glyph,
  glyphColor,
  text,
  value,
  onToggle,
}: {
  glyph: string;
  glyphColor: string;
  /**
   * Serves as the visible label and as the switch's accessible name.
   */
  text: string;
  value: boolean;
  /**
   * Takes no argument, so the owner works out the new value from the one it passed in.
   */
  onToggle: () => void;
}) {
  return (
    <View style={styles.row}>
      <Icon name={glyph} size={26} color={glyphColor} />
      <Text style={styles.text}>{text}</Text>
      <ToggleSwitch accessibilityLabel={text} value={value} onValueChange={onToggle} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingVertical: 10 },
  text: { flex: 1, fontSize: 16, color: '#222' },
});

export const SWITCH_GREEN = '#1e8e3e';
export const SWITCH_GREY = '#9e9e9e';
export const SWITCH_RED = '#d93025';
export const SWITCH_BLUE = '#1a73e8';
