/*
 * Shows the page a person sees outside a meeting: the logo, then either a notice taken from the
 * store or a hint that there is no link, and last a block for organisers with the start button.
 * The notice for a left meeting also asks about that meeting as soon as it appears, and offers a
 * way back in while the store still holds a token. Both actions are dispatched through the invite
 * chunk and their results are not read here, so what is shown changes only through the store and
 * the local busy flag.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  SafeAreaView,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import '../platform/device';
import { platform } from '../platform/registry';
import { worldPreviewImages } from '../src/images/WorldPreviews';
import type { AppDispatch, RootState } from '../store';
import type { LandingNotice } from '../store/app/types';
import { StartMeetingButton } from './StartMeetingButton';
import { useTranslation } from '../i18n';

// The notices' meeting checks come with the link handler, which is loaded by then.
const loadInvite = () => import('./invite');

const selectNotice = (state: RootState) => state.app.landingNotice;
/**
 * A missing token becomes null; the notice only tests whether there is one, to decide on the join
 * button.
 */
const selectToken = (state: RootState) => state.meeting.properties.token ?? null;

/** What happened, in plain words, and what the person can do about it. */
function Notice({ notice }: { notice: LandingNotice }) {
  const { translate } = useTranslation();
  const dispatch = useDispatch<AppDispatch>();
  const token = useSelector(selectToken);
  const [checking, setChecking] = useState(false);
  // The keys are built from the notice's value, 'left' giving landingNotices.leftTitle and
  // landingNotices.leftText, so a new kind of notice needs both texts.
  const title = translate(`landingNotices.${notice}Title`);
  const text = translate(`landingNotices.${notice}Text`);
  // Every kind but 'left' counts as a problem, a newly added one included: it gets the warning
  // colours and the alert role instead of status.
  const problem = notice !== 'left';

  // Depends on the notice because the component stays mounted when one notice replaces another.
  // Nobody asked for this check, so a failed chunk load or check is dropped and the notice stays
  // as it is.
  useEffect(() => {
    if (notice === 'left')
      void loadInvite()
        .then(({ checkLeftMeeting }) => dispatch(checkLeftMeeting()))
        .catch(() => undefined);
  }, [notice, dispatch]);

  const again = () => {
    // Set before the chunk is fetched, so the button is disabled during the load as well as the
    // request and a second press cannot start another join. The finally comes after the catch and
    // frees the button on success and failure alike.
    setChecking(true);
    void loadInvite()
      .then(({ joinAgain }) => dispatch(joinAgain()))
      .catch((error: unknown) => console.error('the meeting could not be asked about', error))
      .finally(() => setChecking(false));
  };
  const label = translate(checking ? 'landingNotices.checking' : 'landingNotices.joinAgain');
  return (
    <View
      style={[styles.notice, problem && styles.problem]}
      testID="landing-notice"
      role={problem ? 'alert' : 'status'}
      aria-label={title}
    >
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      {notice === 'left' && token ? (
        <Pressable
          style={[styles.again, checking && styles.waiting]}
          onPress={again}
          disabled={checking}
          accessibilityRole="button"
          accessibilityLabel={label}
          aria-busy={checking}
        >
          {checking ? <ActivityIndicator color="white" size="small" /> : null}
          <Text style={styles.againText}>{label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function LandingScreen() {
  const { translate } = useTranslation();
  const notice = useSelector(selectNotice);
  const device = platform().device;
  // React Native's SafeAreaView adds insets on iOS only, so on Android the status bar's height is
  // added by hand; without it the content would begin beneath the bar.
  const topInset = device.platform === 'android' ? device.statusBarHeight : 0;
  return (
    <SafeAreaView style={styles.page} testID="landing-screen">
      <View style={[styles.page, { paddingTop: topInset }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <Image
            source={worldPreviewImages.logo_quenfold_full}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel={translate('shellLabels.logo')}
          />
          {notice ? (
            <Notice notice={notice} />
          ) : (
            <Text style={styles.hint}>{translate('landingNotices.noLink')}</Text>
          )}
          {/* For organisers: the account page needs the operator key, so it is never a guest's way on. */}
          <View style={styles.organiser}>
            <Text style={styles.organiserText}>{translate('landingNotices.organiser')}</Text>
            <View style={styles.button}>
              <StartMeetingButton />
            </View>
          </View>
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/**
 * Later entries in a style array win, so problem, listed after notice, replaces just its two
 * colours. In content, flexGrow centres a short page yet lets a long one scroll. The logo shrinks
 * on narrow screens: 360 wide less 40 of padding leaves 320, and 90% of that is 288 instead of
 * 400.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingBottom: 24,
  },
  logo: { width: 400, height: 110, maxWidth: '90%' },
  hint: { marginTop: 24, maxWidth: 440, textAlign: 'center', fontSize: 17, color: '#1d2330' },
  notice: {
    marginTop: 24,
    width: '100%',
    maxWidth: 440,
    padding: 18,
    borderRadius: 12,
    backgroundColor: '#eef3fb',
    borderWidth: 1,
    borderColor: '#c9d1e4',
  },
  problem: { backgroundColor: '#fff4ec', borderColor: '#f0b48f' },
  title: { fontSize: 19, fontWeight: '700', color: '#1d2330', marginBottom: 8 },
  text: { fontSize: 16, lineHeight: 22, color: '#2c3344' },
  again: {
    marginTop: 16,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 8,
    backgroundColor: '#3056d3',
  },
  waiting: { opacity: 0.7 },
  againText: { color: 'white', fontSize: 16, fontWeight: '600' },
  organiser: {
    marginTop: 36,
    paddingTop: 16,
    width: '100%',
    maxWidth: 440,
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: '#e3e7ef',
  },
  organiserText: { fontSize: 14, color: '#5a6275', textAlign: 'center' },
  button: { marginTop: 10 },
});
