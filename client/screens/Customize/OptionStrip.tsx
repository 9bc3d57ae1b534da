import { ScrollView, StyleSheet, View } from 'react-native';
import { RoundButton } from '../shared';
import type { AppearanceImage } from '../../src/utils/Appearances/images';

/** One button of a strip. */
export interface StripEntry<T = unknown> {
  key: string;
  /** What a press reports. */
  data: T;
  /** The name screen readers and browser tests find the button by. */
  label: string;
  text?: string;
  icon?: string;
  image?: AppearanceImage;
  color?: string;
}

export interface OptionStripProps<T> {
  entries: StripEntry<T>[];
  onSelect: (data: T) => void;
  horizontal: boolean;
  /** The key of the entry in force (the open category, the chosen option or colour). */
  selectedKey?: string;
  /** Categories are tabs; options and colours are one choice among several. */
  kind?: 'tab' | 'radio';
  /** What the strip as a whole is, for screen readers ("Hair colour"). */
  label?: string;
}

const FADE = 23;
const BAR = 64;

/**
 * The buttons of one choice. Laid flat (the panel at the bottom of the screen), they wrap
 * onto as many centred rows as they need, so every option shows on the narrowest phone and
 * nothing hides past an edge; stood up (a column), they scroll, with faded edges. The entry
 * in force is ringed and announced as selected (a tab) or checked (a choice).
 */
export function OptionStrip<T>({
  entries,
  onSelect,
  horizontal,
  selectedKey,
  kind = 'radio',
  label,
}: OptionStripProps<T>) {
  const buttons = entries.map((entry) => {
    const selected = entry.key === selectedKey;
    return (
      <View key={entry.key} style={[styles.ring, selected && styles.ringSelected]}>
        <RoundButton
          accessibilityLabel={entry.label}
          testID={`strip-entry-${entry.key}`}
          kind={kind}
          selected={selected}
          style={[styles.button, selected && styles.buttonSelected]}
          iconName={entry.icon}
          image={entry.image}
          backgroundColor={entry.color}
          text={entry.image || entry.icon ? undefined : entry.text}
          onPress={() => onSelect(entry.data)}
        />
      </View>
    );
  });
  const role = kind === 'tab' ? 'tablist' : 'radiogroup';
  if (horizontal) {
    return (
      <View testID="option-strip" role={role} aria-label={label} style={styles.wrap}>
        {buttons}
      </View>
    );
  }
  return (
    <View style={styles.column} role={role} aria-label={label}>
      <ScrollView
        key={entries.length}
        testID="option-strip"
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
        fadingEdgeLength={FADE}
        style={styles.fadeVertical}
        contentContainerStyle={styles.columnContent}
      >
        {buttons}
      </ScrollView>
    </View>
  );
}

// The web has no fading edge of its own; a mask image gives the same fade.
const fade = (direction: 'right' | 'bottom') =>
  ({
    maskImage: `linear-gradient(to ${direction}, transparent, black ${FADE}px, black calc(100% - ${FADE}px), transparent)`,
  }) as object;

const styles = StyleSheet.create({
  wrap: {
    width: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  column: { width: BAR, height: '100%', backgroundColor: '#FFF' },
  columnContent: { alignItems: 'center', paddingVertical: FADE },
  fadeVertical: fade('bottom'),
  ring: { margin: 1, padding: 2, borderRadius: 34, borderWidth: 2, borderColor: 'transparent' },
  // Two rings, dark and white, so the mark shows on light and dark colours alike.
  ringSelected: { borderColor: '#111' },
  button: { borderWidth: 3, borderColor: 'transparent' },
  buttonSelected: { borderColor: 'white' },
});
