/*
 * Draws a placeholder page with the given name as its title; the accessibility label joins that
 * name and the notice, so a screen reader gets both at once.
 */
import { StyleSheet, Text, View } from 'react-native';

/** Stands where a screen is not built yet, and says so plainly. */
export function UnfinishedScreen({ name }: { name: string }) {
  return (
    <View
      style={styles.page}
      accessibilityLabel={`${name}: this screen is not built yet`}
      testID="unfinished-screen"
    >
      <Text style={styles.title}>{name}</Text>
      <Text style={styles.text}>This screen is not built yet</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff3cd', padding: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  text: { fontSize: 16 },
});
