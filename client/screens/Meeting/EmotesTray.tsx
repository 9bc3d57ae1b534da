/*
 * Draws the emote button with its row of emotes, and turns presses into `perform_emote` runtime
 * commands. One flags record holds both whether the row is open and which emotes are on; a press
 * updates it and sends the matching command, and the drawing follows from it. While `fly` is on,
 * two held buttons repeat altitude commands through timers kept in a ref. A change of world
 * location switches all of it off again, both in the flags and by command.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import { EMOTE_NAMES, EMOTES, runtimeCommand, type EmoteName } from '../../../protocol/runtime';
import { translate, type TranslationKey } from '../../i18n';
import { platform } from '../../platform/registry';
import '../../platform/banners';
import type { RootState } from '../../store';
import { deviceOS } from '../../world/device';
import { registerWorldIcons } from '../../world/icons';
import { runCommand } from '../../world/worldOperations';
import { IconButton } from '../shared';

export const EMOTE_ON_COLOR = '#19B5FE';
export const EMOTE_OFF_COLOR = '#858282';
/** How often a held altitude button repeats its command. */
export const ALTITUDE_REPEAT_MS = 35;

/**
 * Sharing one record with the emotes lets a single `setFlags(ALL_OFF)` close the row and clear
 * every emote together.
 */
type Flags = Record<'open' | EmoteName, boolean>;

/**
 * The cast is needed because `Object.fromEntries` types its keys as plain strings. Updates spread
 * the flags into a new object, so this shared value is never mutated.
 */
const ALL_OFF = Object.fromEntries(['open', ...EMOTE_NAMES].map((key) => [key, false])) as Flags;

/** Each emote's button is labelled by the catalogue entry of its name. */
const labelOf = (emote: EmoteName) => `shellLabels.${emote}` satisfies TranslationKey;

/** The toolbar's emote button and the row of emotes it opens. */
export function EmotesTray() {
  registerWorldIcons();
  const location = useSelector((state: RootState) => state.world.location);
  const [flags, setFlags] = useState<Flags>(ALL_OFF);
  // The last location that was not null. It is a ref, as changing it needs no new drawing.
  const seenLocation = useRef<string | null>(null);
  // One timer for each direction, so releasing one button leaves the other's repeat running. Null
  // means that direction is not repeating.
  const altitude = useRef<{
    up: ReturnType<typeof setInterval> | null;
    down: ReturnType<typeof setInterval> | null;
  }>({
    up: null,
    down: null,
  });

  const stopAltitude = (direction: 'up' | 'down') => {
    const timer = altitude.current[direction];
    if (timer !== null) clearInterval(timer);
    altitude.current[direction] = null;
  };
  // Sends the command at once and then on each tick, so even a short tap has an effect: held for
  // 100 ms, it runs at about 0, 35 and 70 ms. Stopping first keeps a second press from overwriting
  // a running timer, which nothing could clear afterwards.
  const startAltitude = (direction: 'up' | 'down') => {
    stopAltitude(direction);
    const command = runtimeCommand('perform_emote', 'altitude', direction === 'up');
    runCommand(command);
    altitude.current[direction] = setInterval(() => runCommand(command), ALTITUDE_REPEAT_MS);
  };

  // The first known location is only recorded, since nothing has been left yet. A null in between
  // is ignored: going A, null, A resets nothing, while A, null, B does.
  useEffect(() => {
    if (location === null) return;
    if (seenLocation.current === null) {
      seenLocation.current = location;
      return;
    }
    if (seenLocation.current === location) return;
    seenLocation.current = location;
    setFlags(ALL_OFF);
    // Off is sent for every emote, including those that were not on.
    for (const emote of EMOTE_NAMES) runCommand(runtimeCommand('perform_emote', emote, false));
  }, [location]);

  // A held button that disappears (flying ends) or a tray that goes away stops repeating.
  useEffect(() => {
    if (!flags.fly) {
      stopAltitude('up');
      stopAltitude('down');
    }
  }, [flags.fly]);
  useEffect(
    () => () => {
      stopAltitude('up');
      stopAltitude('down');
    },
    [],
  );

  // Emotes switch independently: turning one on leaves the others as they are.
  const toggle = (key: EmoteName) => {
    const value = !flags[key];
    setFlags({ ...flags, [key]: value });
    runCommand(runtimeCommand('perform_emote', key, value));
  };

  const showDescription = () =>
    platform().banners.show({
      type: 'info',
      message: translate('emotes.emoteDesc'),
      duration: 4000,
      hideStatusBar: deviceOS() === 'android',
    });

  // The altitude buttons depend on `fly` alone, so they stay when the row is closed in flight.
  // Jump and fly up share the place at left 60, which is why jump needs `fly` to be off.
  return (
    <View style={styles.tray} pointerEvents="box-none">
      {flags.open ? (
        <View style={styles.row} accessibilityLabel={translate('shellLabels.emoteRow')}>
          {EMOTE_NAMES.map((key) => (
            <IconButton
              key={key}
              iconName={EMOTES[key].glyph}
              accessibilityLabel={translate(labelOf(key))}
              selected={flags[key]}
              backgroundColor={flags[key] ? EMOTE_ON_COLOR : EMOTE_OFF_COLOR}
              onPress={() => toggle(key)}
              style={styles.emote}
            />
          ))}
        </View>
      ) : null}
      {flags.open && !flags.fly ? (
        <IconButton
          iconName={'chevron-double-up'}
          accessibilityLabel={translate('shellLabels.jump')}
          backgroundColor={EMOTE_OFF_COLOR}
          onPress={() => runCommand(runtimeCommand('perform_emote', 'jump'))}
          style={[styles.bottom, { left: 60 }]}
        />
      ) : null}
      {flags.fly ? (
        <>
          <IconButton
            iconName={'airplane-takeoff'}
            accessibilityLabel={translate('shellLabels.flyUp')}
            backgroundColor={EMOTE_ON_COLOR}
            immediate
            onPressIn={() => startAltitude('up')}
            onPressOut={() => stopAltitude('up')}
            style={[styles.bottom, { left: 60 }]}
          />
          <IconButton
            iconName={'airplane-landing'}
            accessibilityLabel={translate('shellLabels.flyDown')}
            backgroundColor={EMOTE_ON_COLOR}
            immediate
            onPressIn={() => startAltitude('down')}
            onPressOut={() => stopAltitude('down')}
            style={[styles.bottom, { left: 120 }]}
          />
        </>
      ) : null}
      <IconButton
        iconName={'walk'}
        accessibilityLabel={translate('shellLabels.emotes')}
        selected={flags.open}
        backgroundColor={flags.open ? EMOTE_ON_COLOR : EMOTE_OFF_COLOR}
        onPress={() => setFlags({ ...flags, open: !flags.open })}
        onLongPress={showDescription}
        style={[styles.bottom, { left: 0 }]}
      />
    </View>
  );
}

/**
 * The lower row's offsets are tied to `EMOTES_REACH` in MeetingControls: the last button starts at
 * 120 and, at 56 wide, ends at 176. Moving it means changing that number too.
 */
const styles = StyleSheet.create({
  tray: { width: 240, height: 124 },
  row: { position: 'absolute', left: 0, bottom: 64, flexDirection: 'row' },
  emote: { marginRight: 4 },
  bottom: { position: 'absolute', bottom: 0 },
});
