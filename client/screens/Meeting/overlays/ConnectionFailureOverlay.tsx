import { ActivityIndicator, Button, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { logEvent } from '../../../analytics';
import { useTranslation, type TranslationKey } from '../../../i18n';
import type { AppDispatch, RootState } from '../../../store';
import '../../../platform/banners';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import { leaveToLanding } from '../hangUp';
import { DialogBox, dialogText } from './DialogBox';

const TITLES: Record<string, TranslationKey> = {
  kick: 'connectionFailureTitles.kick',
  failed: 'connectionFailureTitles.failed',
  disconnected: 'connectionFailureTitles.disconnected',
  replaced: 'connectionFailureTitles.replaced',
  _joinRoom: 'connectionFailureTitles.joinRoom',
};

/** The failure's source as a reader understands it; an unknown source is shown as it is. */
export function failureTitle(source: string, translate: (key: string) => string): string {
  const key = Object.prototype.hasOwnProperty.call(TITLES, source) ? TITLES[source] : undefined;
  return key ? translate(key) : source;
}

/**
 * Texts that only say again what a source's title says: the server's own close reasons (which
 * come in English) and the app's wordings of the same event. Such a line is left out.
 */
const RESTATES: Record<string, { said: readonly string[]; keys: readonly TranslationKey[] }> = {
  kick: {
    said: ['meeting ended', 'The meeting has ended.'],
    keys: ['roomNotices.meetingEnded', 'roomNotices.endedReason', 'roomFailure.meetingEnded'],
  },
  replaced: { said: ['replaced by a new connection'], keys: ['roomNotices.replacedReason'] },
};

const plain = (text: string) =>
  text
    .trim()
    .replace(/[.!\s]+$/, '')
    .toLowerCase();

/**
 * The lines under the title: the failure's reason and message, each once, and neither when it
 * says no more than the title (or a line before it) already says.
 */
export function failureLines(
  source: string,
  reason: string,
  message: string,
  translate: (key: string) => string,
): string[] {
  const restates = Object.prototype.hasOwnProperty.call(RESTATES, source) ? RESTATES[source] : undefined;
  const said = new Set(
    [
      failureTitle(source, translate),
      ...(restates?.said ?? []),
      ...(restates?.keys ?? []).map(translate),
    ].map(plain),
  );
  const lines: string[] = [];
  for (const line of [reason, message]) {
    if (!line || said.has(plain(line))) continue;
    said.add(plain(line));
    lines.push(line);
  }
  return lines;
}

/** How long the landing screen shows why the meeting was left. */
export const LANDING_NOTICE_MS = 6000;

/**
 * While the connection is lost, a floating warning with a spinner; once the room has closed
 * with a failure, a box naming it with the way back to the landing screen.
 */
export function ConnectionFailureOverlay() {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const state = useSelector((s: RootState) => s.communication.room.state);
  const failure = useSelector((s: RootState) => s.communication.room.failure);

  const poor = translate('connectionFailureOverlay.poorConnection');
  const notice =
    state === 'disconnected' ? (
      <View style={styles.noticeHost} pointerEvents="box-none">
        <View style={styles.notice} role="alert" aria-label={poor} testID="poor-connection">
          <ActivityIndicator color="white" />
          <Text style={styles.noticeText}>{poor}</Text>
        </View>
      </View>
    ) : null;

  if (!failure.source || state !== 'closed') return notice;

  const close = () => {
    dispatch(leaveToLanding());
    // The landing screen keeps saying why the meeting was left.
    const why = failure.message || failure.reason;
    if (why) {
      platform().banners.show({
        type: 'info',
        message: why,
        duration: LANDING_NOTICE_MS,
        hideStatusBar: platform().device.platform === 'android',
      });
    }
    void logEvent('meeting_connection_failure', {
      source: failure.source ?? '',
      reason: failure.reason ?? '',
      message: failure.message ?? '',
    });
  };
  const closeText = translate('shared.close');
  const title = failureTitle(failure.source, translate);
  const lines = failureLines(failure.source, failure.reason ?? '', failure.message ?? '', translate);
  return (
    <DialogBox height={200} label={title}>
      <Text style={dialogText.title}>{title}</Text>
      {lines.map((line) => (
        <Text key={line} style={dialogText.line}>
          {line}
        </Text>
      ))}
      <Button title={closeText} accessibilityLabel={closeText} onPress={close} />
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  noticeHost: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center', zIndex: 600 },
  notice: {
    width: 250,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: '#f0ad4e',
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 6,
  },
  noticeText: { color: 'white', fontWeight: 'bold', fontSize: 15, flexShrink: 1 },
});
