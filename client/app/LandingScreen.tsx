/*
 * Draws the logo with the start button beneath it, centred on a white page. The only input it
 * computes is a top padding taken from the device facility.
 */
import { Image, SafeAreaView, StyleSheet, View } from 'react-native';
import '../platform/device';
import { platform } from '../platform/registry';
import { worldPreviewImages } from '../src/images/WorldPreviews';
import { StartMeetingButton } from './StartMeetingButton';
import { useTranslation } from '../i18n';

export function LandingScreen() {
  const { translate } = useTranslation();
  const device = platform().device;
  // SafeAreaView adds its insets on iOS only, and the root's status bar is translucent, so Android
  // content would start beneath it. A status bar height of 24 gives a padding of 24 there and 0
  // elsewhere.
  const topInset = device.platform === 'android' ? device.statusBarHeight : 0;
  return (
    <SafeAreaView style={styles.page} testID="landing-screen">
      <View style={[styles.content, { paddingTop: topInset }]}>
        <Image
          source={worldPreviewImages.logo_quenfold_full}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={translate('shellLabels.logo')}
        />
        <View style={styles.button}>
          <StartMeetingButton />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 400, height: 110, maxWidth: '90%' },
  button: { marginTop: 30 },
});
