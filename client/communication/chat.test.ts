/*
 * Runs the chat thunks against a fresh app store for each case, with doubles standing in for the
 * room client and the shell services. Sending takes the client that joinRoomClient put in the
 * store, and its canSendChat decides between a real send with an analytics event and a local note.
 * Receiving needs no client: the panel flag in the store decides whether a banner and a mark
 * appear.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installShellDoubles, resetPlatform, type ShellDoubles } from '../platform/testing';
import { createAppStore } from '../store';
import { deleteMessage, joinRoomClient } from '../store/communication/actions';
import { setIsMessagePanelOpen } from '../store/world/actions';
import { receiveMessage, sendMessage } from './chat';
import { RecordingRoomClient } from './testing/RecordingRoomClient';

let shell: ShellDoubles;
beforeEach(() => {
  shell = installShellDoubles({ device: { platform: 'android' } });
});
afterEach(() => resetPlatform());

const message = (id: string, text = 'hi') => ({
  _id: id,
  text,
  createdAt: new Date(0),
  user: { _id: 'p1', name: 'Ann' },
});

describe('chat', () => {
  it('without a chat data producer a sent message becomes the local "Chat is disabled" note and nothing is sent', async () => {
    const store = createAppStore();
    const client = new RecordingRoomClient('m');
    client.canSendChat = false;
    const sent = client.sentChat;
    store.dispatch(joinRoomClient(client));
    await store.dispatch(sendMessage(message('m1')));
    const [note] = store.getState().communication.chat;
    expect(note).toMatchObject({
      text: 'Chat is disabled',
      system: true,
      user: { _id: 0, name: 'Quenfold' },
    });
    // The id is a random number in base 36 without its leading "0.", cut to nine characters. Short
    // fractions give fewer: 0.5 is "0.i", which leaves "i".
    expect(note._id).toMatch(/^[0-9a-z]{1,9}$/);
    expect(sent).toEqual([]);
    expect(shell.analytics.events).toEqual([]);
  });

  it('with a producer the message is sent, counted and put first', async () => {
    const store = createAppStore();
    const client = new RecordingRoomClient('m');
    const sent = client.sentChat;
    store.dispatch(joinRoomClient(client));
    await store.dispatch(sendMessage(message('m1', 'hello')));
    await store.dispatch(sendMessage(message('m2', 'again')));
    expect(store.getState().communication.chat.map((m) => m._id)).toEqual(['m2', 'm1']);
    expect(sent).toHaveLength(2);
    expect(shell.analytics.events[0]).toEqual({
      name: 'send_global_chat_message',
      params: { meeting_id: 'm', message_length: 5 },
    });
    // This is a new object whose text is "hi", not the "hello" that was sent, so the deletion has
    // to match on _id.
    store.dispatch(deleteMessage(message('m1')));
    expect(store.getState().communication.chat.map((m) => m._id)).toEqual(['m2']);
  });

  // Each row holds the name, the panel's open flag, the expected banner count and the expected
  // mark; the message joins the chat in both.
  it.each([
    ['closed', false, 1, true],
    ['open', true, 0, false],
  ])(
    'a received message with the panel %s (open %s) shows %i banners and sets the mark: %s',
    async (_name, open, banners, mark) => {
      const store = createAppStore();
      store.dispatch(setIsMessagePanelOpen(open));
      await store.dispatch(receiveMessage(message('r1')));
      expect(shell.banners.shown).toHaveLength(banners);
      expect(store.getState().world.isMessageNotification).toBe(mark);
      expect(store.getState().communication.chat).toHaveLength(1);
      if (banners) {
        expect(shell.banners.last()).toMatchObject({
          message: 'Ann',
          description: 'hi',
          type: 'success',
          duration: 5500,
          hideStatusBar: true,
        });
        shell.banners.last()!.onPress!();
        expect(store.getState().world.isMessagePanelOpen).toBe(true);
      }
    },
  );
});
