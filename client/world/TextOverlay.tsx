import { useState } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent } from 'react-native';
import type { OverlayStyle } from '../store/world/types';

export interface TextOverlayProps {
  id: string;
  /** HTML-encoded, as the slice keeps it. */
  text: string;
  style: OverlayStyle;
  x: number;
  y: number;
  z: number;
}

/** The size a text counts as until it has been measured. */
const UNMEASURED = { width: 50, height: 50 };

/** Turns the slice's entity-encoded text back into what the world meant to show. */
export function decodeOverlayText(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** A text the world asked for, centred on (x, y) measured from the lower left corner. */
export function TextOverlay({ id, text, style, x, y, z }: TextOverlayProps) {
  const [size, setSize] = useState(UNMEASURED);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  return (
    <Text
      testID={`overlay-${id}`}
      selectable={false}
      onLayout={onLayout}
      style={[
        styles.base,
        styles[style] ?? styles.name,
        {
          left: `${x * 100}%`,
          bottom: `${y * 100}%`,
          zIndex: z,
          transform: [{ translateX: -size.width / 2 }, { translateY: size.height / 2 }],
        },
      ]}
    >
      {decodeOverlayText(text)}
    </Text>
  );
}

const styles = StyleSheet.create({
  base: { position: 'absolute', userSelect: 'none' } as never,
  name: {
    color: '#FF9500',
    fontSize: 20,
    backgroundColor: 'rgba(255,255,255,0.85)',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 2,
    textShadowColor: 'rgba(0,0,0,0.25)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 2,
  },
  chat: { color: '#2ECC40', fontSize: 24 },
  viewboard: {
    color: '#00E5FF',
    fontSize: 20,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 2,
  },
});
