/*
 * Draws the meeting's right-hand panel, whose tab column stays in view while the page beside it
 * slides in and out. A constant table describes the tabs, and the component feeds it live badge
 * values and a way to close. Tab presses, the close button and the store's message-panel flag all
 * change the same open state and then call one animation function. The open state flips at once,
 * while a second state keeps the page drawn until the closing slide has ended. Each change of the
 * open state or the sizes also goes to the parent's callback and the shared banner area.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Keyboard, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useTranslation } from '../../i18n';
import type { TranslationKey } from '../../i18n';
import { NavigationPanel } from '../../levels/NavigationPanel';
import '../../platform/device';
import { platform } from '../../platform/registry';
import type { AppDispatch, RootState } from '../../store';
import { setIsMessageNotification, setIsMessagePanelOpen } from '../../store/world/actions';
import {
  IconButton,
  ROUND_BUTTON_SIZE,
  SIDE_PANEL_ATTENDANCE_COLOR,
  SIDE_PANEL_MESSAGES_COLOR,
  SIDE_PANEL_NAVIGATION_COLOR,
  SIDE_PANEL_SETTINGS_COLOR,
  SIDE_PANEL_VIEWBOARDS_COLOR,
} from '../shared';
import { Icon } from '../shared/Icon';
import { setBannerArea } from '../shared/bannerArea';
import { AttendancePanel } from './people/AttendancePanel';
import { MessagesPanel } from './messages/MessagesPanel';
import { SettingsPanel } from './settings/SettingsPanel';
import { ViewboardPanel } from './viewboards/ViewboardPanel';
import { selectActiveViewboardCount, selectPeerCount } from './selectors';
import { useOrientation } from './useOrientation';

/** The tab column's width: one round button. */
export const TAB_COLUMN_WIDTH = ROUND_BUTTON_SIZE;

/**
 * The live values the badge functions read, gathered anew on each draw so the tab table itself can
 * stay constant.
 */
export interface TabBadges {
  peerCount: number;
  isMessageNotification: boolean;
  activeViewboards: number;
}

/** The side panel's tabs by name; their order on screen is the order of SIDE_PANEL_TABS. */
export type SidePanelTabId = 'people' | 'messages' | 'navigation' | 'viewboards' | 'settings';

/**
 * One row of the tab table. Badge and page are functions because their results depend on state
 * that exists only while the panel is drawn.
 */
interface Tab {
  id: SidePanelTabId;
  title: TranslationKey;
  icon: string;
  color: string;
  /** What the badge holds: a text, '' for a dot, null for none. */
  badge(b: TabBadges): string | null;
  /**
   * The callback lets a page close the panel from inside; pages with no use for it ignore the
   * argument.
   */
  page(closeSidebar: () => void): ReactNode;
}

export const SIDE_PANEL_TABS: readonly Tab[] = [
  {
    id: 'people',
    title: 'meeting.people',
    icon: 'account-group',
    color: SIDE_PANEL_ATTENDANCE_COLOR,
    // With 3 peers this gives "3", with none "+", so this tab carries a badge in either case.
    badge: (b) => (b.peerCount > 0 ? String(b.peerCount) : '+'),
    page: (closeSidebar) => <AttendancePanel closeSidebar={closeSidebar} />,
  },
  {
    id: 'messages',
    title: 'meeting.messages',
    icon: 'message-text-outline',
    color: SIDE_PANEL_MESSAGES_COLOR,
    // The empty text must not become null: the button shows a badge for anything but null and
    // picks the dot style for ''.
    badge: (b) => (b.isMessageNotification ? '' : null),
    page: () => <MessagesPanel />,
  },
  {
    id: 'navigation',
    title: 'meeting.navigation',
    icon: 'earth',
    color: SIDE_PANEL_NAVIGATION_COLOR,
    badge: () => null,
    page: (closeSidebar) => <NavigationPanel closeSidebar={closeSidebar} />,
  },
  {
    id: 'viewboards',
    title: 'meeting.viewboards',
    icon: 'monitor-clean',
    color: SIDE_PANEL_VIEWBOARDS_COLOR,
    // A count of zero gives null, so the badge disappears here instead of turning into "+" as on
    // the people tab.
    badge: (b) => (b.activeViewboards > 0 ? String(b.activeViewboards) : null),
    page: () => <ViewboardPanel />,
  },
  {
    id: 'settings',
    title: 'meeting.settings',
    icon: 'cog-outline',
    color: SIDE_PANEL_SETTINGS_COLOR,
    badge: () => null,
    page: () => <SettingsPanel />,
  },
];

/**
 * The fallback to the first tab keeps the result defined, so callers need no check of their own.
 */
const tabOf = (id: SidePanelTabId): Tab => SIDE_PANEL_TABS.find((t) => t.id === id) ?? SIDE_PANEL_TABS[0];

/** 375 on tablets and on the web, 300 on phones. */
export function sidePanelWidth(): number {
  // Read on each call and not once at import, so the width follows the platform that is registered
  // when the panel is drawn.
  const device = platform().device;
  return device.isTablet || device.platform === 'web' ? 375 : 300;
}

/** The page's header bar height. */
export const PANEL_HEADER_HEIGHT = 56;
/** The narrowest room beside the open panel that a banner can use. */
const BANNER_MIN_WIDTH = 300;

/**
 * Where banners stand while the panel is open: beside it when the window leaves room for
 * them, otherwise below its header, so the close button stays in reach.
 */
export function bannerAreaBesidePanel(windowWidth: number, panelWidth: number) {
  // A window of 1024 with a panel of 375 leaves 649, so banners end 375 from the right edge. A
  // window of 390 with a panel of 300 leaves 90, so they start 56 down at full width. Exactly 300
  // still counts as enough room.
  return windowWidth - panelWidth >= BANNER_MIN_WIDTH
    ? { top: 0, right: panelWidth }
    : { top: PANEL_HEADER_HEIGHT, right: 0 };
}

/** The right-hand panel: a column of tabs and, when open, the selected tab's page. */
export function SidePanel({ onOpenChange }: { onOpenChange?: (open: boolean) => void } = {}) {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const peerCount = useSelector(selectPeerCount);
  const isMessageNotification = useSelector((state: RootState) => state.world.isMessageNotification);
  const isMessagePanelOpen = useSelector((state: RootState) => state.world.isMessagePanelOpen);
  const activeViewboards = useSelector(selectActiveViewboardCount);
  // Kept while the panel is closed, so the page does not change during the slide out and reopening
  // by code can rely on a valid tab.
  const [selected, setSelected] = useState<SidePanelTabId>('people');
  const [open, setOpen] = useState(false);
  // The page is drawn while open and while sliding out; closed, nothing of it takes the focus.
  const [pageShown, setPageShown] = useState(false);
  // Followed for the life of the panel (its layout does not depend on it on the web).
  useOrientation();

  const width = sidePanelWidth();
  const { width: windowWidth } = useWindowDimensions();
  // Runs on mount too, reporting false. The callback is a dependency, so a parent that passes a
  // new function on each draw is called again each time; a stable function avoids that.
  useEffect(() => {
    onOpenChange?.(open);
    setBannerArea(open ? bannerAreaBesidePanel(windowWidth, width) : null);
  }, [open, onOpenChange, windowWidth, width]);
  // Runs on unmount alone. The effect above has no cleanup, so without this one a panel removed
  // while open would leave its banner area in force.
  useEffect(() => () => setBannerArea(null), []);
  // Shifting by the width less the tab column pushes just the page off the right edge and leaves
  // the tabs in view.
  const closedShift = width - TAB_COLUMN_WIDTH;
  // The ref keeps one animated value across draws, so a redraw in the middle of a slide does not
  // put the panel back to its start.
  const shift = useRef(new Animated.Value(closedShift)).current;
  // Mirrors the open state for code that outlives the draw it was made in: the end of a slide and
  // the message-panel effect would otherwise read an old value.
  const openRef = useRef(open);
  openRef.current = open;

  // Handles the slide and the page's visibility; callers set the open state themselves.
  const move = useCallback(
    (toOpen: boolean) => {
      // The page has to be drawn before the slide in begins, or an empty area would move into
      // view.
      if (toOpen) setPageShown(true);
      Animated.spring(shift, {
        toValue: toOpen ? 0 : closedShift,
        overshootClamping: true,
        useNativeDriver: false,
      }).start(({ finished }) => {
        // A slide stopped by a newer one ends with finished false and must not hide the page. The
        // ref also covers a panel that was opened again before this callback ran.
        if (finished && !toOpen && !openRef.current) setPageShown(false);
      });
    },
    [shift, closedShift],
  );

  // The store flag has to be cleared here as well. If it stayed true, the next request to show the
  // messages would change nothing and the effect that opens the panel would not run.
  const closeSidebar = () => {
    setOpen(false);
    dispatch(setIsMessagePanelOpen(false));
    Keyboard.dismiss();
    move(false);
  };

  // Pressing the selected tab of an open panel closes it. Another tab swaps the page in place
  // without a slide, and any tab pressed while closed opens the panel on that page.
  const pressTab = (id: SidePanelTabId) => {
    if (open && id === selected) {
      closeSidebar();
      return;
    }
    setSelected(id);
    // The flag follows the selection, so leaving the messages tab clears it. Choosing that tab
    // also sets off the effect below, where the ref keeps an already open panel from starting a
    // second slide.
    dispatch(setIsMessagePanelOpen(id === 'messages'));
    if (id === 'messages') dispatch(setIsMessageNotification(false));
    if (!open) {
      setOpen(true);
      move(true);
    }
  };

  // A press on a chat notice elsewhere opens the messages page.
  useEffect(() => {
    // A flag that turns false is ignored: closing and switching tabs have already done their own
    // work by then.
    if (!isMessagePanelOpen) return;
    dispatch(setIsMessageNotification(false));
    setSelected('messages');
    // Using the ref keeps the open state out of the dependencies, so the effect answers to the
    // flag and not to each opening or closing.
    if (!openRef.current) {
      setOpen(true);
      move(true);
    }
  }, [isMessagePanelOpen, dispatch, move]);

  const badges: TabBadges = { peerCount, isMessageNotification, activeViewboards };
  const tab = tabOf(selected);
  // The same distance as the closed shift, which is why the closed page ends up wholly outside the
  // edge.
  const pageWidth = width - TAB_COLUMN_WIDTH;
  const title = translate(tab.title);

  // With box-none the panel and the tab column take no touches themselves, so presses on the empty
  // space below the buttons reach what lies behind.
  return (
    <Animated.View
      style={[styles.panel, { width, transform: [{ translateX: shift }] }]}
      pointerEvents="box-none"
      testID="side-panel"
      accessibilityState={{ expanded: open }}
    >
      <View style={styles.tabs} pointerEvents="box-none" accessibilityRole="tablist">
        {SIDE_PANEL_TABS.map((t) => {
          // The spoken label follows the badge: null leaves the plain name, a count such as "3" is
          // added to it, and a dot, which has no text to read, is replaced by the words for a new
          // message.
          const badge = t.badge(badges);
          const name = translate(t.title);
          const label =
            badge === null
              ? name
              : translate('meetingScreen.badge', {
                  title: name,
                  badge: badge === '' ? translate('meetingScreen.newMessage') : badge,
                });
          // No tab is marked while the panel is closed, although the last selection is still
          // remembered.
          return (
            <IconButton
              key={t.id}
              testID={`tab-${t.id}`}
              iconName={t.icon}
              backgroundColor={t.color}
              accessibilityLabel={label}
              selected={open && t.id === selected}
              onPress={() => pressTab(t.id)}
              textBadge={badge !== null}
              badgeContent={badge ?? undefined}
              badgeStyle={badge === '' ? styles.dot : undefined}
              style={styles.tab}
            />
          );
        })}
      </View>
      <View
        style={[styles.pageArea, { width: pageWidth }, !pageShown && styles.hidden]}
        aria-hidden={!open}
        accessibilityElementsHidden={!open}
      >
        <View style={[styles.statusBlock, { backgroundColor: tab.color }]} />
        <View style={[styles.header, { backgroundColor: tab.color }]}>
          <IconButton
            iconName="arrow-right"
            backgroundColor="transparent"
            accessibilityLabel={translate('meetingScreen.closePanel')}
            onPress={closeSidebar}
            testID="side-panel-close"
          />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Icon name={tab.icon} size={28} color="white" style={styles.headerIcon} />
        </View>
        <View style={styles.page} testID={`page-${tab.id}`}>
          {tab.page(closeSidebar)}
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * The hidden style uses display none, so a closed page stays mounted and keeps its state, such as
 * a half-written message; switching tabs replaces the page and loses it. The status block fills
 * the 400 above the header with the tab's colour.
 */
const styles = StyleSheet.create({
  panel: { position: 'absolute', top: 0, right: 0, bottom: 0, flexDirection: 'row' },
  tabs: { width: TAB_COLUMN_WIDTH, paddingTop: 8, alignItems: 'center' },
  tab: { marginBottom: 8 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  pageArea: { height: '100%', backgroundColor: 'white' },
  statusBlock: { position: 'absolute', top: -400, left: 0, right: 0, height: 400 },
  header: { flexDirection: 'row', alignItems: 'center', paddingRight: 12, height: PANEL_HEADER_HEIGHT },
  title: { flex: 1, color: 'white', fontSize: 20, fontWeight: 'bold' },
  headerIcon: { marginLeft: 8 },
  page: { flex: 1, backgroundColor: 'white' },
  hidden: { display: 'none' },
});
