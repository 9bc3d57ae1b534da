import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import type { RootState } from '../../../store';
import { Icon } from '../../shared/Icon';
import { registerMeetingIcons } from '../icons';

/** Seconds as "m:ss" (or "h:mm:ss"). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

/** The last minute is shown in red. */
const URGENT_SECONDS = 60;
/** The narrowest room beside an open side panel that the clock stands in; narrower, it waits. */
const MIN_ROOM = 200;

/**
 * The time left before the meeting's end time, once the server has begun to warn of it:
 * a small clock at the top of the screen that counts down each second.
 */
export function MeetingClock({ openPanelWidth = null }: { openPanelWidth?: number | null } = {}) {
  registerMeetingIcons();
  const { translate } = useTranslation();
  const endsAt = useSelector((state: RootState) => state.meeting.properties.endsAt);
  const [now, setNow] = useState(() => Date.now());
  const { width: windowWidth } = useWindowDimensions();
  useEffect(() => {
    if (endsAt === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [endsAt]);
  if (endsAt === null) return null;
  const left = (endsAt - now) / 1000;
  if (left <= 0) return null;
  // Beside an open panel, never over its header; a panel that leaves no room hides it a while.
  if (openPanelWidth !== null && windowWidth - openPanelWidth < MIN_ROOM) return null;
  const text = clockText(left);
  return (
    <View style={[styles.host, { right: openPanelWidth ?? 0 }]} pointerEvents="none">
      <View
        style={[styles.clock, left <= URGENT_SECONDS && styles.urgent]}
        role="timer"
        accessibilityLabel={translate('peopleTexts.timeLeft', { time: text })}
        testID="meeting-clock"
      >
        <Icon name="timer-outline" size={18} color="white" />
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 6, left: 0, right: 0, alignItems: 'center' },
  clock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  urgent: { backgroundColor: '#d93025' },
  text: { color: 'white', fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
