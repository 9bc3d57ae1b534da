/*
 * Checks the chat thunks through a real app store: each test dispatches sendMessage,
 * receiveMessage or deleteMessage, then reads the resulting list, banners and marks. Shell doubles
 * are put in place before a test and removed after it, so what they record belongs to that test
 * alone. The panel's open state is set first wherever it matters, because receiveMessage looks at
 * it before adding the message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installShellDoubles, resetPlatform, type ShellDoubles } from '../platform/testing';
import { createAppStore } from '../store';
import { deleteMessage } from '../store/communication/actions';
import { CHAT_LIST_LIMIT } from '../store/communication/reducer';
import { setIsMessagePanelOpen } from '../store/world/actions';
import { receiveMessage, sendMessage } from './chat';
import { socketRoom, type SocketRoom } from '../../testing/socketRoom';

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
  let room: SocketRoom | undefined;
  afterEach(async () => {
    await room?.client.close();
    room = undefined;
  });

  // A message that goes out on the chat channel is proven with real WebRTC in media.test.ts.
  it('without a chat data producer a sent message becomes the local "Chat is disabled" note and nothing is sent', async () => {
    const store = createAppStore();
    room = socketRoom(store, { meetingId: 'm' });
    expect(room.client.chat.canSend).toBe(false);
    await store.dispatch(sendMessage(message('m1')));
    const [note] = store.getState().communication.chat;
    expect(note).toMatchObject({
      text: 'Chat is disabled',
      system: true,
      user: { _id: 0, name: 'Quenfold' },
    });
    // The id is cut from a random number in base 36, so it has at most nine characters but may
    // have fewer: 0.5 gives "0.i", which leaves just "i".
    expect(note._id).toMatch(/^[0-9a-z]{1,9}$/);
    expect(room.socket.sent).toEqual([]);
    expect(shell.analytics.events).toEqual([]);
  });

  it('a deleted message leaves the list, the others keep their order', async () => {
    const store = createAppStore();
    // With the panel open, receiveMessage skips its banner and mark and only adds to the list.
    store.dispatch(setIsMessagePanelOpen(true));
    for (const id of ['m1', 'm2', 'm3']) await store.dispatch(receiveMessage(message(id)));
    store.dispatch(deleteMessage(message('m2')));
    // Newest come first: the list was m3, m2, m1 before the deletion.
    expect(store.getState().communication.chat.map((m) => m._id)).toEqual(['m3', 'm1']);
  });

  it('the list keeps the newest messages, up to its limit', async () => {
    const store = createAppStore();
    store.dispatch(setIsMessagePanelOpen(true));
    // The loop includes the limit itself, so one message too many arrives and m0, the oldest, has
    // to drop out.
    for (let i = 0; i <= CHAT_LIST_LIMIT; i++) await store.dispatch(receiveMessage(message(`m${i}`)));
    const chat = store.getState().communication.chat;
    expect(chat).toHaveLength(CHAT_LIST_LIMIT);
    expect([chat[0]._id, chat.at(-1)?._id]).toEqual([`m${CHAT_LIST_LIMIT}`, 'm1']);
  });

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
        // hideStatusBar is true because the doubles were installed with an Android device.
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
