/*
 * Draws one chat message as a bubble and offers a menu on a long press. The parent decides whether
 * the header is shown and whether the message is the local user's own. The menu copies through the
 * platform's clipboard and deletes through the store, so the bubble keeps no state. The delivery
 * note is worked out once and used both for the visible line and for the label screen readers get.
 */
import { Image, Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { deleteMessage } from '../../../store/communication/actions';
import { useTranslation } from '../../../i18n';
import '../../../platform/alerts';
import '../../../platform/clipboard';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import type { AppDispatch } from '../../../store';
import type { ChatMessage } from '../../../store/communication/types';
import { isPureEmojiString } from './emoji';

/** A message as the panel reads it (the chat list's records, with what a widget may add). */
export type PanelMessage = ChatMessage & { image?: string; sent?: boolean; received?: boolean };

/**
 * Gives local time padded to two digits, so five past nine reads "09:05".
 */
function time(createdAt: ChatMessage['createdAt']): string {
  const date = new Date(createdAt);
  // An unreadable date yields an empty text; without this check the header would show "NaN:NaN".
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The text style: emoji alone are drawn large. */
export function bubbleTextStyle(text: string, os: string) {
  // "👍" on Android gives size 28 with line height 34, while "hi 👍" or an empty text gets 15 and
  // the default line height.
  if (!isPureEmojiString(text)) return { fontSize: 15, lineHeight: undefined };
  return { fontSize: 28, lineHeight: os === 'android' ? 34 : 30 };
}

/** One message's bubble: header, picture, text; a long press offers copy and delete. */
export function MessageBubble({
  message,
  showHeader,
  own,
}: {
  message: PanelMessage;
  /**
   * False for a message grouped under an earlier one. The sender's name still reaches screen
   * readers through the label.
   */
  showHeader: boolean;
  /**
   * Ticks and the delivery note appear on own messages alone, even if another's record carries the
   * same marks.
   */
  own: boolean;
}) {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const os = platform().device.platform;

  // Without text there is nothing to show in the menu or to copy, so a bare picture gets none.
  const openMenu = () => {
    if (!message.text) return;
    platform().alerts.alert(
      translate('meetingScreen.messageOptions'),
      message.text,
      [
        {
          text: translate('messageBubble.copyText'),
          // The menu does not wait for the clipboard; the catch turns a failed copy into a warning
          // instead of an unhandled rejection.
          onPress: () =>
            void platform()
              .clipboard.setString(message.text)
              .catch((error: unknown) => console.warn('the message could not be copied', error)),
        },
        { text: translate('messageBubble.deleteMsg'), onPress: () => dispatch(deleteMessage(message)) },
        { text: translate('shared.cancel'), style: 'cancel' },
      ],
      { cancelable: true },
    );
  };

  // A message without a user or name gives '', and the label then falls back to the text alone.
  const sender = String(message.user?.name ?? '');
  const textStyle = bubbleTextStyle(message.text ?? '', os);
  // The own message that has not gone out says so, under every bubble, grouped or not.
  const delivery =
    own && message.notSent
      ? translate('messageBubble.notSent')
      : own && message.waiting
        ? translate('messageBubble.waiting')
        : '';
  // For a sender ANA and the text "first" this reads "ANA: first", with the delivery note added in
  // brackets if there is one. A message marked both not sent and waiting is reported as not sent.
  const label = sender ? `${sender}: ${message.text ?? ''}` : message.text;
  // The ticks for sent and received sit inside the header, so a grouped bubble shows neither; the
  // delivery note stands outside it and appears either way.
  return (
    <Pressable
      onLongPress={message.text ? openMenu : undefined}
      delayLongPress={RNPlatform.OS === 'web' ? 500 : undefined}
      style={styles.bubble}
      accessibilityLabel={delivery ? `${label} (${delivery})` : label}
      testID="message-bubble"
    >
      {showHeader && (
        <View style={styles.header}>
          <Text style={styles.name} numberOfLines={1}>
            {sender}
          </Text>
          <Text style={styles.time}>{time(message.createdAt)}</Text>
          {own && message.sent ? <Text style={styles.tick}>✓</Text> : null}
          {own && message.received ? <Text style={styles.tick}>✓</Text> : null}
        </View>
      )}
      {message.image ? (
        <Image source={{ uri: message.image }} style={styles.image} resizeMode="cover" />
      ) : null}
      {message.text ? (
        <Text style={[styles.text, textStyle]} testID="message-text">
          {message.text}
        </Text>
      ) : null}
      {delivery ? (
        <Text style={[styles.delivery, message.notSent && styles.notSent]} testID="message-delivery">
          {delivery}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The name may shrink, so a long one is cut to its single line and leaves room for the time and
 * the ticks.
 */
const styles = StyleSheet.create({
  bubble: {
    backgroundColor: '#f0f0f0',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
    flexShrink: 1,
  },
  header: { flexDirection: 'row', alignItems: 'baseline', gap: 6, marginBottom: 2, maxWidth: '100%' },
  name: { fontWeight: 'bold', fontSize: 14, color: '#222', flexShrink: 1 },
  time: { fontSize: 11, color: '#777' },
  tick: { fontSize: 11, color: '#5BC236' },
  image: { width: 150, height: 100, borderRadius: 8, marginVertical: 4 },
  text: { color: '#222' },
  delivery: { fontSize: 11, color: '#777', marginTop: 2 },
  notSent: { color: '#C0392B' },
});
