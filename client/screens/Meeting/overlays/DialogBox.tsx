import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { FILL } from '../../../world/layout';

/** The dialogs' shared look: the screen dimmed, a white box in its middle. */
export function DialogBox({
  height,
  children,
  label,
}: {
  height: number;
  children: ReactNode;
  label: string;
}) {
  // A dialog that appears takes the focus, so a screen reader says it and Tab goes on into it.
  const box = useRef<View>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <View style={styles.dim}>
      <View ref={box} focusable style={[styles.box, { minHeight: height }]} role="dialog" aria-label={label}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dim: {
    ...FILL,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 500,
  },
  box: {
    width: '90%',
    maxWidth: 250,
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 16,
    justifyContent: 'center',
    gap: 8,
  },
});

export const dialogText = StyleSheet.create({
  line: { textAlign: 'center', fontSize: 15, color: '#222' },
  title: { textAlign: 'center', fontSize: 17, fontWeight: 'bold', color: '#222' },
});
