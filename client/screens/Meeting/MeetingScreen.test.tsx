// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/registry';
import { addPeer } from '../../store/communication/actions';
import { setIsMessageNotification, setIsMessagePanelOpen } from '../../store/world/actions';
import { MeetingScreen } from './MeetingScreen';
import { SidePanel, bannerAreaBesidePanel } from './SidePanel';
import { BannerHost } from '../../app/hosts/BannerHost';
import { meetingFixture, peer, type MeetingSetup } from './testing';

// Without the unmount, the next test's `getByRole` would also find the buttons of the previous
// tree.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Null when the tab draws no badge, which the tests below use to tell a missing badge from an
 * empty one.
 */
const badge = (tab: string) =>
  screen.getByTestId(`tab-${tab}`).querySelector(`[data-testid="tab-${tab}-badge"]`);
const tab = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Anything but the exact value `true`, a missing attribute included, counts as closed.
 */
const isOpen = () => screen.getByTestId('side-panel').getAttribute('aria-expanded') === 'true';
/**
 * Names the page that is in the tree, whether or not the panel is open, so the tests check it
 * together with `isOpen`.
 */
const page = () =>
  screen.getByTestId('side-panel').querySelector('[data-testid^="page-"]')?.getAttribute('data-testid');

/**
 * Draws the panel without the meeting around it; the returned fixture gives the tests its store.
 */
function drawPanel(setup: MeetingSetup = {}) {
  const fixture = meetingFixture(setup);
  fixture.draw(<SidePanel />);
  return fixture;
}

describe('SidePanel', () => {
  // The badge counts the others, not the user: three peers give 3, and an empty list gives a plus
  // sign instead of 0.
  it.each([
    ['alone', [], '+'],
    ['with three others', [peer('a'), peer('b'), peer('c')], '3'],
  ])('%s the people badge shows the text', (_what, peers, text) => {
    drawPanel({ peers });
    expect(badge('people')?.textContent).toBe(text);
  });

  // With no active board the badge is absent, not 0. The `?? null` turns the undefined of a
  // missing element into the null the table expects.
  it.each([
    [0, null],
    [2, '2'],
  ])('with %i active boards the viewboards badge is %s', (count, text) => {
    // Both boards share one `contentId`, so the expected 2 counts boards, not distinct contents.
    const activeViewboards = Array.from({ length: count }, (_, i) => ({
      id: `b${i}`,
      mapLegendNumber: i,
      contentId: 'c',
    }));
    drawPanel({ viewboard: { activeViewboards } });
    expect(badge('viewboards')?.textContent ?? null).toBe(text);
  });

  it('the messages tab opens the panel on messages and clears the dot; pressed again it closes', () => {
    const { store } = drawPanel();
    // Dispatching inside `act` lets the panel redraw before the badge is looked up.
    act(() => {
      store.dispatch(setIsMessageNotification(true));
    });
    expect(badge('messages')).not.toBeNull();
    fireEvent.click(tab(/^Messages/));
    expect([isOpen(), page(), store.getState().world.isMessagePanelOpen]).toEqual([
      true,
      'page-messages',
      true,
    ]);
    expect(badge('messages')).toBeNull();
    fireEvent.click(tab(/^Messages/));
    // Closing has to reset the store's flag as well as the panel's own state.
    expect([isOpen(), store.getState().world.isMessagePanelOpen]).toEqual([false, false]);
  });

  // With a panel 375 wide, a 390 window leaves only 15 beside it, so the banner moves down; a 1280
  // window leaves 905, so it moves aside.
  it.each([
    // A phone: below the panel's header, so its close button stays in reach.
    [390, { top: 56, right: 0 }],
    // A desktop: beside the panel.
    [1280, { top: 0, right: 375 }],
  ])('a window %i wide keeps banners at %j while the panel is open', (width, area) => {
    expect(bannerAreaBesidePanel(width, 375)).toEqual(area);
  });

  it('an open panel moves a banner off its header; closed, banners take the whole top again', () => {
    const fixture = meetingFixture({});
    fixture.draw(
      <>
        <SidePanel />
        <BannerHost />
      </>,
    );
    act(() => fixture.shell.banners.show({ type: 'info', message: 'Hello' }));
    // Looked up anew for each check, so a redraw cannot leave the test holding an old element.
    const host = () => screen.getByTestId('banner-info').parentElement!;
    expect(getComputedStyle(host()).top).toBe('0px');
    fireEvent.click(tab(/^People/));
    expect(getComputedStyle(host()).top).not.toBe('0px');
    fireEvent.click(screen.getByRole('button', { name: 'Close panel' }));
    expect(getComputedStyle(host()).top).toBe('0px');
  });

  it('settings while open on people switches the page without closing', () => {
    drawPanel();
    fireEvent.click(tab(/^People/));
    expect([isOpen(), page()]).toEqual([true, 'page-people']);
    fireEvent.click(tab(/^Settings/));
    expect([isOpen(), page()]).toEqual([true, 'page-settings']);
  });

  // Role queries skip elements hidden from accessibility, so the first lookup finds nothing even
  // if the page is still in the tree. The invite URL is set so that the share button has something
  // to offer.
  it('a closed panel hides its page from screen readers; only the tabs are heard', () => {
    drawPanel({ inviteURL: 'https://q.example/i' });
    expect(screen.queryByRole('button', { name: 'Share Quenfold Link' })).toBeNull();
    fireEvent.click(tab(/^People/));
    screen.getByRole('button', { name: 'Share Quenfold Link' });
  });

  // Here the panel is opened through the store flag alone, with no tab pressed, and the
  // notification must be cleared just the same.
  it('a press on a chat notice elsewhere opens the messages page', () => {
    const { store } = drawPanel();
    act(() => {
      store.dispatch(setIsMessageNotification(true));
      store.dispatch(setIsMessagePanelOpen(true));
    });
    expect([isOpen(), page(), store.getState().world.isMessageNotification]).toEqual([
      true,
      'page-messages',
      false,
    ]);
  });
});

describe('hanging up', () => {
  // The dialog needs both the `meetingEnd` right and at least one other person; the rows cover
  // each combination, and other rights do not count.
  it.each([
    ['a host alone', ['meetingEnd'], 0, false],
    ['a host with one other', ['meetingEnd'], 1, true],
    ['a guest alone', [], 0, false],
    ['a guest with others', ['voiceMuteOther', 'locationRecall'], 3, false],
  ])('%s: leave dialog shown %4$s', (_what, permissions, others, dialog) => {
    const { store, room, draw } = meetingFixture({ permissions });
    // Peers are added before drawing, so the screen has the right count from its first render.
    for (let i = 0; i < others; i++) store.dispatch(addPeer(peer(`p${i}`)));
    store.dispatch({ type: 'GO_TO_MEETING' });
    draw(<MeetingScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    if (dialog) {
      screen.getByRole('button', { name: 'End Meeting For Everyone' });
      expect(store.getState().app.screen).toBe('meeting');
    } else {
      expect(screen.queryByRole('button', { name: 'End Meeting For Everyone' })).toBeNull();
      expect(store.getState().app.screen).toBe('landing');
      // The landing screen is there at once, but the client closes later, so this polls; returning
      // the promise makes the test wait for it.
      return expect.poll(() => room.client.closed).toBe(true);
    }
  });

  it('the leave dialog takes the focus when it opens and gives it back to Hang up on Cancel', () => {
    const { store, draw } = meetingFixture({ permissions: ['meetingEnd'] });
    store.dispatch(addPeer(peer('p1')));
    store.dispatch({ type: 'GO_TO_MEETING' });
    draw(<MeetingScreen />);
    const hangUp = screen.getByRole('button', { name: 'Hang up' });
    fireEvent.click(hangUp);
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Leave Meeting' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Compares with the element found before the dialog opened, so the button must also have
    // stayed mounted throughout.
    expect(document.activeElement).toBe(hangUp);
  });
});
