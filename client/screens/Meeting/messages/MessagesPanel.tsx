/*
 * Shows the chat and the input line that sends to everyone in the meeting. Messages come from the
 * store newest first, and an inverted list puts the newest at the bottom. Each row gets its
 * grouping from its place in that list and its ownership from the local user's id. The Enter key
 * and the button share one send function, which builds the message, clears the input and hands the
 * message to the store. A disabled chat closes both ways of sending.
 */
import { useRef, useState } from 'react';
import { selectOwnName } from '../../../store/meeting/identity';
import {
  Button,
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { shallowEqual, useDispatch, useSelector } from 'react-redux';
import { sendMessage } from '../../../communication/chat';
import { useTranslation } from '../../../i18n';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import '../../../platform/uuid';
import type { AppDispatch, RootState } from '../../../store';
import type { ChatMessage } from '../../../store/communication/types';
import { SIDE_PANEL_MESSAGES_COLOR } from '../../shared';
import { selectChatDisabled } from '../selectors';
import { rowLayout } from './grouping';
import { MessageRow } from './MessageRow';

/** The send button's word, the same in every language. */
export const SEND_TITLE = 'Send';

/** Whether a key press is Enter without Shift (which sends; Shift+Enter adds a line). */
export function isSendKey(event: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  // The Shift state is not part of the declared event type, hence the cast; where it is absent,
  // Enter counts as pressed alone and sends.
  const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
  return native.key === 'Enter' && !native.shiftKey;
}

/** The chat page: the meeting's messages, newest at the bottom, and the line that sends to all. */
export function MessagesPanel() {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const chat = useSelector((state: RootState) => state.communication.chat);
  // Who the local user is, without the own movement that the same record carries.
  const me = useSelector(
    (state: RootState) => ({
      id: state.communication.me.id,
      chosenName: state.meeting.identity.chosenName,
      photoURL: state.communication.me.photoURL,
    }),
    shallowEqual,
  );
  // The name shown here on own messages, kept apart from the chosen name that goes out with them.
  const ownName = useSelector(selectOwnName);
  const disabled = useSelector(selectChatDisabled);
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);

  const send = () => {
    // The Enter key does not pass through the button's disabled state, so the same conditions are
    // checked again here. "  hello " goes out as "hello", and a text of spaces is not sent.
    const trimmed = text.trim();
    if (disabled || trimmed === '') return;
    // The id is made here, before sending, and later serves as the row's key in the list.
    const message: ChatMessage = {
      _id: platform().uuid.v4(),
      text: trimmed,
      createdAt: new Date(),
      // The others show it under the name they know this participant by, in their language.
      user: { _id: me.id ?? '', name: me.chosenName, avatar: me.photoURL },
    };
    // The input is cleared without waiting for the send to finish. The focus goes back to it
    // because a press on the button may have taken it, and the next message can then be typed at
    // once.
    setText('');
    void dispatch(sendMessage(message));
    input.current?.focus();
  };

  // The default is prevented even when nothing can be sent, or Enter would add a line break to the
  // multiline input.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    send();
  };

  const placeholder = translate(disabled ? 'messages.chatDisabled' : 'messages.sendMsgAll');
  // The button reads "Send" in every language; screen readers hear it in theirs.
  const sendLabel = translate('meetingScreen.send');
  const android = platform().device.platform === 'android';
  return (
    <View style={styles.page}>
      <FlatList
        style={styles.list}
        data={chat}
        inverted
        keyExtractor={(m) => m._id}
        renderItem={({ item, index }) => {
          // Ids are compared as text. While the local id is not known, no message counts as own.
          const own = String(item.user?._id) === me.id;
          // Puts the local display name on a copy, so the stored message stays as it was. The copy
          // keeps its id, and system messages keep their own name.
          const shown = own && !item.system ? { ...item, user: { ...item.user, name: ownName } } : item;
          return <MessageRow message={shown} layout={rowLayout(chat, index)} own={own} />;
        }}
        contentContainerStyle={styles.listContent}
        testID="message-list"
      />
      <View style={styles.bar}>
        <TextInput
          ref={input}
          style={styles.input}
          value={text}
          onChangeText={disabled ? undefined : setText}
          editable={!disabled}
          placeholder={placeholder}
          accessibilityLabel={translate('meetingScreen.messageInput')}
          accessibilityHint={placeholder}
          multiline
          autoFocus
          onKeyPress={onKeyPress}
        />
        <Button
          title={SEND_TITLE}
          accessibilityLabel={sendLabel}
          color={SIDE_PANEL_MESSAGES_COLOR}
          disabled={disabled || text.trim() === ''}
          onPress={send}
        />
      </View>
      {android && <KeyboardAvoidingView behavior="height" keyboardVerticalOffset={80} />}
    </View>
  );
}

/**
 * The input has a fixed height of 70 inside a bar of at least 80, so a text of many lines does not
 * push the list up.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 8 },
  bar: {
    minHeight: 80,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    borderTopWidth: 1,
    borderTopColor: '#e3e3e3',
  },
  input: {
    flex: 1,
    height: 70,
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    padding: 6,
    fontSize: 15,
  },
});
