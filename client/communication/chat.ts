import type { AppThunk } from '../store';
import { receiveMessageAction, sendMessageAction } from '../store/communication/actions';
import { selectRoomClient } from '../store/communication/roomClientApi';
import type { ChatMessage } from '../store/communication/types';
import { setIsMessageNotification, setIsMessagePanelOpen } from '../store/world/actions';
import { deviceInfo, logEvent, showBanner } from './services';
import { translate } from '../i18n/translate';

/** The picture of the local system messages' sender. */
export const CHAT_ICON_URL = '/chat-icon.png';

/** Sends a composed message on the chat data producer, or notes locally that chat is off. */
export function sendMessage(message: ChatMessage): AppThunk {
  return async (dispatch, getState) => {
    const createdAt = new Date();
    const client = selectRoomClient(getState());
    if (client?.chat.offered) {
      const sending = await client.chat.sendChatMessage(message);
      // The own copy says how far it got: sent, waiting for the chat channel (which marks
      // it sent once it opens), or not sent. It is in the list before anything else waits.
      const mark =
        sending === 'sent' ? { sent: true } : sending === 'waiting' ? { waiting: true } : { notSent: true };
      dispatch(sendMessageAction({ ...message, ...mark }));
      if (sending !== 'failed')
        await logEvent('send_global_chat_message', {
          meeting_id: client.meetingId,
          message_length: message.text.length,
        });
      return;
    }
    dispatch(
      sendMessageAction({
        _id: Math.random().toString(36).slice(2, 11),
        text: translate('roomNotices.chatDisabled'),
        createdAt,
        system: true,
        user: { _id: 0, name: 'Quenfold', avatar: CHAT_ICON_URL },
      }),
    );
  };
}

/** A message from a peer: a banner and a mark on the messages button while the panel is closed. */
export function receiveMessage(message: ChatMessage): AppThunk {
  return async (dispatch, getState) => {
    if (!getState().world.isMessagePanelOpen) {
      dispatch(setIsMessageNotification(true));
      // The banner host shows the kind's own icon; it has no way to show the chat glyph.
      showBanner({
        message: String(message.user?.name ?? ''),
        description: message.text,
        type: 'success',
        duration: 5500,
        hideStatusBar: deviceInfo().platform === 'android',
        onPress: () => dispatch(setIsMessagePanelOpen(true)),
      });
    }
    dispatch(receiveMessageAction(message));
  };
}
