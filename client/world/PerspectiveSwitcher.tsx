/*
 * Lets the user pick the camera perspective in a settings picker and passes the choice on to the
 * store, the running world and analytics. The picker shows the mode selected from the store, so it
 * changes through the dispatch rather than through state of its own.
 */
import { useDispatch, useSelector } from 'react-redux';
import type { RootState } from '../store';
import type { PerspectiveMode } from '../store/meeting/types';
import { SettingsPicker } from '../screens/shared/SettingsPicker';
import { selectPerspectiveMode, setPerspectiveMode } from './meetingLinks';
import { logEvent } from '../analytics';
import { translate } from '../i18n';
import { runCommand } from './worldOperations';
import { runtimeCommand } from '../../protocol/runtime';

const ENTRIES = [
  { key: 'perspectiveSwitcher.third', mode: 'THIRD' },
  { key: 'perspectiveSwitcher.first', mode: 'FIRST' },
  { key: 'perspectiveSwitcher.overShoulder', mode: 'SHOULDER' },
] as const;

/** The settings block that chooses the camera perspective. */
export function PerspectiveSwitcher() {
  const dispatch = useDispatch();
  const mode = useSelector((state: RootState) => selectPerspectiveMode(state));

  const choose = (next: PerspectiveMode) => {
    dispatch(setPerspectiveMode(next));
    runCommand(runtimeCommand('player_camera', next));
    void logEvent('select_avatar_perspective', { perspective: next });
  };

  return (
    <SettingsPicker
      icon="eye"
      title={translate('perspectiveSwitcher.changePerspective')}
      value={mode}
      options={ENTRIES.map(({ key, mode: value }) => ({ value, label: translate(key) }))}
      onChange={(value) => {
        // Looking the value up in ENTRIES gives `choose` one of the listed modes; a value that
        // matches no entry is dropped without a dispatch or a command.
        const entry = ENTRIES.find((e) => e.mode === value);
        if (entry) choose(entry.mode);
      }}
    />
  );
}
