/*
 * Draws the label held in `world.labelInfo` as a panel with a title, an optional picture and an
 * optional scrolling text. The store decides whether it shows: the close button dispatches a
 * clear, and the panel goes once the selector yields no label. Local state records just that the
 * current picture failed to load.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { RootState } from '../store';
import { clearLabelDisplay } from '../store/world/actions';
import { Icon } from '../screens/shared';
import { useTranslation } from '../i18n';

/** The panel near the top of the screen that shows the label the user picked in the world. */
export function LabelDisplay({ loading }: { loading: boolean }) {
  const { translate } = useTranslation();
  const label = useSelector((state: RootState) => state.world.labelInfo);
  const dispatch = useDispatch();
  const { height } = useWindowDimensions();
  const [imageFailed, setImageFailed] = useState(false);
  // A failure belongs to one label, so a change of label gives the next picture a fresh try.
  useEffect(() => setImageFailed(false), [label]);

  // This return stands below the hooks because React needs the same hooks to run in the same order
  // on every render.
  if (loading || !label) return null;
  const showImage = Boolean(label.img) && !imageFailed;
  // Half the panel (at most 45% of the window) beside a text, 35% of the window alone.
  const imageHeight = label.alt ? (height * 0.45) / 2 : height * 0.35;
  // In a window 800 high the panel stops at 360; the picture gets 180 beside a text or 280 alone,
  // and the text scrolls beyond 280.
  return (
    <View style={[styles.panel, { maxHeight: height * 0.45 }]} testID="label-display">
      <Pressable
        style={styles.close}
        accessibilityRole="button"
        accessibilityLabel={translate('shellLabels.closeLabel')}
        onPress={() => dispatch(clearLabelDisplay())}
      >
        <Icon name="close" size={28} color="#333" />
      </Pressable>
      <Text style={styles.title}>{label.title}</Text>
      {showImage ? (
        <View style={{ height: imageHeight }}>
          <Image
            source={{ uri: label.img }}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel={label.alt ?? label.title}
            onError={() => setImageFailed(true)}
          />
        </View>
      ) : null}
      {label.alt ? (
        <ScrollView style={{ maxHeight: height * 0.35 }}>
          <Text style={styles.alt}>{label.alt}</Text>
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 25,
    left: 60,
    right: 60,
    padding: 16,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
  close: { position: 'absolute', top: 8, right: 8, zIndex: 1, padding: 4 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginHorizontal: 36, marginBottom: 8 },
  image: { width: '100%', height: '100%' },
  alt: { fontSize: 16, color: '#222' },
});
