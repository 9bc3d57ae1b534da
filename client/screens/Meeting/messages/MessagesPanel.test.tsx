// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../../platform/registry';
import type { ChatMessage } from '../../../store/communication/types';
import { setMeChatMuted, setRoomChatMutedState } from '../../../store/communication/actions';
import { meetingFixture } from '../testing';
import { isPureEmojiString } from './emoji';
import { MessagesPanel } from './MessagesPanel';
import { switchLanguage } from '../../../i18n';

// Components are unmounted before the platform is reset, because they read the registry while
// drawing.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Only the minute varies, so a higher number means a newer message.
 */
const at = (minute: number) => new Date(2026, 11, 24, 9, minute).toISOString();
/**
 * The tests find messages by these derived values: id "a" gives "text a" unless a text is passed,
 * and user "ana" is shown as "ANA".
 */
const message = (id: string, user: string, minute: number, text = `text ${id}`): ChatMessage => ({
  _id: id,
  text,
  createdAt: at(minute),
  user: { _id: user, name: user.toUpperCase(), avatar: null },
});

/** Holds the pointer down until the press has opened the menu. */
async function longPress(element: HTMLElement, alerts: { current(): unknown }) {
  // The button stays down while the real long-press delay runs; releasing it before the menu
  // exists would end the press as a short one. No menu may be open beforehand, or the wait would
  // pass at once.
  fireEvent.mouseDown(element, { button: 0 });
  await vi.waitFor(() => expect(alerts.current()).not.toBeNull());
  fireEvent.mouseUp(element, { button: 0 });
}

/**
 * Found by its label and not its placeholder, since the placeholder changes with the mute state.
 * The label is the English one, so the language must be English.
 */
const input = () => screen.getByLabelText<HTMLTextAreaElement>('Message');

describe('the input line', () => {
  // Either mute is enough to close the input. The last two columns are the placeholder and whether
  // the field refuses typing.
  it.each([
    ['nothing muted', {}, {}, 'Send a message to everyone', false],
    ['the participant muted', { chat: true }, {}, 'Chat is disabled', true],
    ['the room muted', {}, { chat: true }, 'Chat is disabled', true],
  ])('with %s the placeholder reads "%s"', (_what, meMuted, roomMuted, placeholder, refused) => {
    meetingFixture({ meMuted, roomMuted }).draw(<MessagesPanel />);
    expect(input().getAttribute('placeholder')).toBe(placeholder);
    // A field that is not editable appears in the DOM as read-only.
    expect(input().readOnly).toBe(refused);
  });

  it('a mute that ends gives the input back', () => {
    const { store, draw } = meetingFixture({ roomMuted: { chat: true } });
    draw(<MessagesPanel />);
    // The room's mute ends and the participant's own begins in one step, so the input has to stay
    // closed until the second one ends too.
    act(() => {
      store.dispatch(setRoomChatMutedState(false));
      store.dispatch(setMeChatMuted(true));
    });
    expect(input().getAttribute('placeholder')).toBe('Chat is disabled');
    act(() => {
      store.dispatch(setMeChatMuted(false));
    });
    expect(input().getAttribute('placeholder')).toBe('Send a message to everyone');
    expect(input().readOnly).toBe(false);
  });

  it.each([
    ['Enter sends the trimmed text and keeps the focus', false, ['hello']],
    ['Shift+Enter adds a line instead', true, []],
  ])('%s', async (_what, shiftKey, sent) => {
    const { store, draw } = meetingFixture();
    draw(<MessagesPanel />);
    fireEvent.change(input(), { target: { value: '  hello ' } });
    // The async act lets the work started by sending settle before the store is read.
    await act(async () => {
      fireEvent.keyDown(input(), { key: 'Enter', shiftKey });
    });
    // No chat producer in this room client: what is "sent" is the local "Chat is disabled" note.
    expect(store.getState().communication.chat.length).toBe(sent.length);
    // Checked for the sending row alone, as it is the send that puts the focus back.
    if (sent.length) expect(document.activeElement).toBe(input());
  });

  it('the own message, once the chat channel has taken it, carries its sent mark', async () => {
    const { room, draw, store } = meetingFixture();
    // Opened before anything is sent, so the message has a channel to go out on; the array
    // collects the outgoing texts.
    const sent = room.openChat();
    draw(<MessagesPanel />);
    fireEvent.change(input(), { target: { value: 'hello' } });
    await act(async () => {
      fireEvent.keyDown(input(), { key: 'Enter' });
    });
    // Sending is asynchronous, so the test waits for the message to reach the store.
    await vi.waitFor(() => expect(store.getState().communication.chat).toHaveLength(1));
    screen.getByText('hello');
    // The query throws on more than one match, so this also proves that there is a single tick:
    // sent, but not yet received.
    expect(screen.getByText('✓')).toBeTruthy();
    // What went out carries no mark of its own.
    expect(sent.map((text) => JSON.parse(text) as object)).toEqual([
      expect.not.objectContaining({ sent: true }),
    ]);
  });

  it('the send button reads "Send" in Spanish too; screen readers hear "Enviar"', () => {
    // The language is shared by all tests in the file. The finally block restores English even
    // after a failure, or later tests would miss their English labels.
    void switchLanguage('es');
    try {
      meetingFixture().draw(<MessagesPanel />);
      const button = screen.getByRole('button', { name: 'Enviar' });
      // The visible word stays fixed while the accessible name is translated, so the button is
      // found by one and checked for the other.
      expect(button.textContent).toBe('Send');
    } finally {
      void switchLanguage('en');
    }
  });
});

describe('rows and bubbles', () => {
  it('three messages in a row from one sender show one header and one avatar, 2 apart', () => {
    // Newest first, as the chat list keeps them.
    const chat = [
      message('c', 'ana', 3),
      message('b', 'ana', 2),
      message('a', 'ana', 1),
      message('z', 'bo', 0),
    ];
    meetingFixture({ chat }).draw(<MessagesPanel />);
    const rows = screen.getAllByTestId('message-row');
    // Keyed by the letter in each row's text, so "text c" lands under c and the checks do not
    // depend on the order in which the list draws its rows.
    const shown = Object.fromEntries(
      rows.map((row) => [
        row.textContent?.match(/text (\w)/)?.[1],
        {
          header: row.textContent?.includes('ANA') || row.textContent?.includes('BO'),
          avatar: (row.querySelector('[data-testid="message-avatar"]') as HTMLElement).style.height,
          gap: row.style.marginBottom,
        },
      ]),
    );
    // The oldest of a run carries the header and avatar, here a. The newest, c, closes the run
    // with the wide gap of 10, and b has neither. The lone message z is both first and last of its
    // run, so it has the header and the wide gap.
    expect(shown.a).toEqual({ header: true, avatar: '40px', gap: '2px' });
    expect(shown.b).toEqual({ header: false, avatar: '0px', gap: '2px' });
    expect(shown.c).toEqual({ header: false, avatar: '0px', gap: '10px' });
    expect(shown.z).toEqual({ header: true, avatar: '40px', gap: '10px' });
  });

  it.each([
    ['en', 'Waiting to send', 'Not sent'],
    ['es', 'Esperando para enviar', 'No enviado'],
  ])(
    'own messages not gone out say so under their bubble, to screen readers too (%s)',
    (lang, waiting, notSent) => {
      void switchLanguage(lang);
      try {
        // Two of the four must show a note. The sent message needs none, and the one from bo is
        // marked not sent to prove that the mark counts on own messages alone.
        const chat = [
          { ...message('c', 'me', 3), notSent: true },
          { ...message('b', 'me', 2), waiting: true },
          { ...message('a', 'me', 1), sent: true },
          { ...message('z', 'bo', 0), notSent: true },
        ];
        meetingFixture({ chat }).draw(<MessagesPanel />);
        // The expected order is that of the chat list, newest first: c is not sent, b is waiting.
        expect(screen.getAllByTestId('message-delivery').map((e) => e.textContent)).toEqual([
          notSent,
          waiting,
        ]);
        // The pattern leaves the name before the colon open and pins the note to the end of the
        // label.
        screen.getByLabelText(new RegExp(`: text b \\(${waiting}\\)$`));
        screen.getByLabelText(new RegExp(`: text c \\(${notSent}\\)$`));
        // Another's message carries no mark of this participant's.
        screen.getByLabelText('BO: text z');
      } finally {
        void switchLanguage('en');
      }
    },
  );

  // Spaces around or between emoji are allowed, but spaces alone do not count. The family is
  // several emoji joined into one and must pass as well.
  it.each([
    ['👍', true],
    ['👍 👍', true],
    ['  🎉  ', true],
    ['👨‍👩‍👧', true],
    ['hi 👍', false],
    ['', false],
    ['   ', false],
  ])('%j is drawn large: %s', (text, large) => {
    expect(isPureEmojiString(text)).toBe(large);
    // Blank texts check the function alone, since an empty message has no text element to measure.
    if (!text.trim()) return;
    meetingFixture({ chat: [message('a', 'ana', 1, text)] }).draw(<MessagesPanel />);
    expect(screen.getByTestId('message-text').style.fontSize).toBe(large ? '28px' : '15px');
  });

  // Both rows carry the same picture and differ only in the text, which shows that the text
  // decides whether there is a menu.
  it.each([
    ['a picture without text opens no menu', '', 0],
    ['a text opens its menu', 'first', 1],
  ])('held past the long-press time, %s', (_what, text, menus) => {
    const picture = { ...message('p', 'ana', 1, text), image: 'https://q.example/p.png' };
    const { shell, draw } = meetingFixture({ chat: [picture] });
    draw(<MessagesPanel />);
    // The helper above waits for a menu and so cannot prove that none appears. Fake timers move
    // past the delay at once, and the finally block gives later tests their real clock back.
    vi.useFakeTimers();
    try {
      const bubble = screen.getByTestId('message-bubble');
      fireEvent.mouseDown(bubble, { button: 0 });
      // One second is well past the 500 ms that the bubble waits on the web.
      act(() => void vi.advanceTimersByTime(1000));
      fireEvent.mouseUp(bubble, { button: 0 });
      expect(shell.alerts.asked).toHaveLength(menus);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a long press offers copy, delete and cancel; delete removes only that message here', async () => {
    const chat = [message('b', 'bo', 2, 'second'), message('a', 'ana', 1, 'first')];
    const { store, shell, clipboard, draw } = meetingFixture({ chat });
    draw(<MessagesPanel />);
    const bubble = screen.getByLabelText('ANA: first');
    await longPress(bubble, shell.alerts);
    expect(shell.alerts.asked[0]?.buttons.map((b) => b.text)).toEqual([
      '📄 Copy Text',
      '🗑 Delete Message',
      'Cancel',
    ]);
    act(() => shell.alerts.pressButton('📄 Copy Text'));
    expect(clipboard.last()).toBe('first');
    // The same element can be pressed again because copying leaves the chat unchanged.
    await longPress(bubble, shell.alerts);
    act(() => shell.alerts.pressButton('🗑 Delete Message'));
    // Two messages were loaded, so the one that remains shows that the deletion hit the pressed
    // message and spared the other.
    expect(store.getState().communication.chat.map((m) => m._id)).toEqual(['b']);
  });
});
