/*
 * Draws the banner that the platform's banner facility currently holds, above the rest of the
 * screen, and nothing while there is none. The facility owns the banner; this component subscribes
 * to it and asks it to hide when the banner is pressed. The banner's own handlers run after that.
 */
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import '../../platform/banners';
import '../../platform/device';
import type { BannerType } from '../../platform/banners';
import { platform } from '../../platform/registry';
import { Icon } from '../../screens/shared/Icon';
import { useBannerArea } from '../../screens/shared/bannerArea';
import { useFacilityState } from './useFacilityState';

const KIND: Record<BannerType, { color: string; icon: string }> = {
  danger: { color: '#d9534f', icon: 'alert-circle' },
  success: { color: '#5cb85c', icon: 'check-circle' },
  info: { color: '#2B73B6', icon: 'information' },
};

/** Draws the shown message banner at the top of the screen. */
export function BannerHost() {
  const banners = platform().banners;
  const banner = useFacilityState(banners);
  const area = useBannerArea();
  if (!banner) return null;
  // A type missing from the table at run time is drawn as `info` instead of failing on an
  // undefined color.
  const kind = KIND[banner.type] ?? KIND.info;
  const hideStatusBar = banner.hideStatusBar && platform().device.platform === 'android';
  // A screen reader gets both texts as one label: "Saved" with "Two files" is read as "Saved. Two
  // files".
  const label = banner.description ? `${banner.message}. ${banner.description}` : banner.message;
  return (
    <View style={[styles.host, { top: area.top, right: area.right }]} pointerEvents="box-none">
      {hideStatusBar && <StatusBar hidden />}
      <Pressable
        role="alert"
        accessibilityLabel={label}
        testID={`banner-${banner.type}`}
        style={[styles.banner, { backgroundColor: kind.color }]}
        onPress={() => {
          // Hides before the handler runs, so a banner that the handler itself shows is not hidden
          // by this same press.
          banners.hide();
          banner.onPress?.();
        }}
        onLongPress={
          banner.onLongPress &&
          (() => {
            // Keeps the same order as a short press, for the same reason.
            banners.hide();
            banner.onLongPress?.();
          })
        }
      >
        {banner.icon !== 'none' && <Icon name={kind.icon} size={24} color="white" style={styles.icon} />}
        <View style={styles.texts}>
          <Text style={styles.message}>{banner.message}</Text>
          {banner.description ? <Text style={styles.description}>{banner.description}</Text> : null}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 56,
  },
  icon: { marginRight: 12 },
  texts: { flex: 1 },
  message: { color: 'white', fontSize: 16, fontWeight: 'bold' },
  description: { color: 'white', fontSize: 14, marginTop: 4 },
});
