/*
 * Shows an opaque white view with a centred spinner for as long as the caller passes `loading`,
 * and keeps no state of its own; `FILL` supplies the cover's placement.
 */
import { FILL } from './layout';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { translate } from '../i18n';

/** The white cover with a spinner while a level loads. */
export function LoadingOverlay({ loading }: { loading: boolean }) {
  if (!loading) return null;
  return (
    <View
      style={styles.cover}
      accessibilityLabel={translate('shellLabels.loadingWorld')}
      accessibilityRole="progressbar"
    >
      <ActivityIndicator size="large" color="#32cbfd" />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...FILL,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
