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
}

const FADE = 23;
const BAR = 64;

/**
 * A scrollable strip of round buttons without a scroll bar and with faded edges. It is
 * built anew, scrolled to its beginning, whenever the number of entries changes.
 */
export function OptionStrip<T>({ entries, onSelect, horizontal }: OptionStripProps<T>) {
  return (
    <View style={horizontal ? styles.row : styles.column}>
      <ScrollView
        key={entries.length}
        testID="option-strip"
        horizontal={horizontal}
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
        fadingEdgeLength={FADE}
        style={horizontal ? styles.fadeHorizontal : styles.fadeVertical}
        contentContainerStyle={horizontal ? styles.rowContent : styles.columnContent}
      >
        {entries.map((entry) => (
          <RoundButton
            key={entry.key}
            accessibilityLabel={entry.label}
            testID={`strip-entry-${entry.key}`}
            style={styles.button}
            iconName={entry.icon}
            image={entry.image}
            backgroundColor={entry.color}
            text={entry.image || entry.icon ? undefined : entry.text}
            onPress={() => onSelect(entry.data)}
          />
        ))}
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
  row: { maxHeight: BAR, width: '100%' },
  column: { width: BAR, height: '100%', backgroundColor: '#FFF' },
  rowContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: FADE },
  columnContent: { alignItems: 'center', paddingVertical: FADE },
  fadeHorizontal: fade('right'),
  fadeVertical: fade('bottom'),
  button: { margin: 4 },
});
