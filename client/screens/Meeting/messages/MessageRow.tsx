/*
 * Draws one line of the chat list: an optional day heading, the sender's avatar and the message
 * bubble. The caller computes the layout from the neighbouring messages, and the row applies it
 * without looking at the list itself. The same showHeader flag steers avatar and bubble header, so
 * they appear and vanish together. The row's one piece of state is the picture address that failed
 * to load.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { MessageBubble, type PanelMessage } from './MessageBubble';
import type { RowLayout } from './grouping';

/**
 * Sets the width, height and corner radius of the avatar together, so the circle stays round when
 * the size changes.
 */
export const AVATAR_SIZE = 40;

/** The day of a message in the reader's language. */
function dayText(createdAt: PanelMessage['createdAt'], language: string): string {
  // Uses the reader's time zone. The row calls this just when the layout has a day separator,
  // which rowLayout sets for readable dates alone; the separator's own string serves as a flag and
  // is not shown.
  return new Date(createdAt).toLocaleDateString(language, {
    weekday: 'short',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });
}

/** A row: every message on the left, the sender's picture beside the bubble. */
export function MessageRow({
  message,
  layout,
  own,
}: {
  message: PanelMessage;
  layout: RowLayout;
  own: boolean;
}) {
  const { language } = useTranslation();
  const avatar = message.user?.avatar;
  // A picture that cannot be loaded gives way to the sender's initial.
  const [failedAvatar, setFailed] = useState<string | null>(null);
  // The failure is tied to the address, not to the row: if one picture fails and the sender then
  // gets another, the two differ and the new one is tried.
  const failed = !!avatar && failedAvatar === avatar;
  // Without a header the avatar box shrinks to height 0 but keeps its width of 40, so follow-up
  // bubbles stay aligned with the first. A missing name gives "?" as the initial.
  return (
    <View style={{ marginBottom: layout.gapBelow }} testID="message-row">
      {layout.daySeparator ? <Text style={styles.day}>{dayText(message.createdAt, language)}</Text> : null}
      <View style={styles.row}>
        <View
          style={[styles.avatar, { height: layout.showHeader ? AVATAR_SIZE : 0 }]}
          testID="message-avatar"
        >
          {layout.showHeader && avatar && !failed ? (
            <Image source={{ uri: avatar }} style={styles.picture} onError={() => setFailed(avatar)} />
          ) : null}
          {layout.showHeader && (!avatar || failed) ? (
            <Text style={styles.initial}>
              {String(message.user?.name ?? '?')
                .charAt(0)
                .toUpperCase()}
            </Text>
          ) : null}
        </View>
        <MessageBubble message={message} showHeader={layout.showHeader} own={own} />
      </View>
    </View>
  );
}

/**
 * The hidden overflow cuts the square picture to the circle and hides what is left of the box at
 * height 0.
 */
const styles = StyleSheet.create({
  day: { textAlign: 'center', color: '#888', fontSize: 12, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  avatar: {
    width: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: '#cfd8dc',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  initial: { fontSize: 18, color: '#37474f', fontWeight: 'bold' },
});
