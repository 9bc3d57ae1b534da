import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { RootState } from '../store';
import type { PerspectiveMode } from '../store/meeting/types';
import { Icon } from '../screens/shared';
import { selectPerspectiveMode, setPerspectiveMode } from './meetingLinks';
import { logEvent } from '../analytics';
import { translate } from '../i18n';
import { runCommand } from './worldOperations';

const ENTRIES = [
  { key: 'perspectiveSwitcher.third', mode: 'THIRD' },
  { key: 'perspectiveSwitcher.first', mode: 'FIRST' },
  { key: 'perspectiveSwitcher.overShoulder', mode: 'SHOULDER' },
] as const;

/** The settings block that chooses the camera perspective. */
export function PerspectiveSwitcher() {
  const dispatch = useDispatch();
  const mode = useSelector((state: RootState) => selectPerspectiveMode(state));
  const title = translate('perspectiveSwitcher.changePerspective');

  const choose = (next: PerspectiveMode) => {
    dispatch(setPerspectiveMode(next));
    runCommand(`player_camera ${next}`);
    void logEvent('select_avatar_perspective', { perspective: next });
  };

  return (
    <View style={styles.block}>
      <View style={styles.header}>
        <Icon name="eye" size={24} color="white" />
        <Text style={styles.title}>{title}</Text>
      </View>
      {createElement(
        'select',
        {
          'aria-label': title,
          value: mode,
          onChange: (event: { target: { value: string } }) => choose(event.target.value as PerspectiveMode),
          style: pickerStyle,
        },
        ENTRIES.map(({ key, mode: value }) => createElement('option', { key: value, value }, translate(key))),
      )}
    </View>
  );
}

const pickerStyle = {
  marginTop: 8,
  padding: 8,
  fontSize: 16,
  borderRadius: 8,
  border: '1px solid #858282',
  background: 'white',
  color: '#2d2d2e',
};

const styles = StyleSheet.create({
  block: { padding: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { color: 'white', fontSize: 18, marginLeft: 8 },
});
