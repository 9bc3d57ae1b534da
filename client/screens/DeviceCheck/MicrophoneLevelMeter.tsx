/*
 * Turns the readings of the platform's sound monitor into a level and draws it as a bar. The
 * stream drives everything: its arrival starts the monitor, every frame then sets the level, and
 * its loss or an unmount stops the monitor again.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';
import '../../platform/soundLevel';
import { platform } from '../../platform/registry';
import { MICROPHONE_VOLUME_INDICATOR } from '../shared';

/** The level of a monitor value v: round(30 × 10^(v / 85)) / 30, in steps of one thirtieth. */
export function levelOf(value: number): number {
  // For -42.5 the power is about 0.316, times 30 is 9.49, rounded 9, so the level is 0.3. Values
  // above 0 give more than 1.
  return Math.round(30 * Math.pow(10, value / 85)) / 30;
}

export interface MicrophoneLevelMeterProps {
  stream?: MediaStream | null;
  size?: { width: number; height: number };
}

/** The microphone's live level as a bar, disabled (and at 0) while there is no stream. */
export function MicrophoneLevelMeter({
  stream = null,
  size = MICROPHONE_VOLUME_INDICATOR,
}: MicrophoneLevelMeterProps) {
  const { translate } = useTranslation();
  const [level, setLevel] = useState(0);

  useEffect(() => {
    if (!stream) {
      setLevel(0);
      return;
    }
    const monitor = platform().soundLevel;
    // The handler is set before the start, so the first frame already finds it.
    monitor.onFrame((value) => setLevel(levelOf(value)));
    monitor.start(stream);
    return () => {
      monitor.stop();
      monitor.onFrame(null);
    };
  }, [stream]);

  const disabled = !stream;
  // Caps the level at full width: a value of 8.5 gives 38 / 30, drawn as 1. Without a stream it is
  // 0 at once, even before the effect has reset `level`.
  const shown = disabled ? 0 : Math.min(1, level);
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={translate('mediaControls.microphoneLevel')}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
      style={[styles.bar, size, disabled && styles.disabled]}
    >
      <View style={[styles.fill, { width: `${shown * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderRadius: 8, backgroundColor: '#E0E0E0', overflow: 'hidden' },
  disabled: { opacity: 0.4 },
  fill: { height: '100%', backgroundColor: '#2E7D32' },
});
