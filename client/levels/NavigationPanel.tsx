/*
 * Lists the meeting's locations and marks each row by its entry in the level registry, which is
 * keyed by resource id. A press goes through teleport, which either sets the location and closes
 * the panel or asks before it starts a download. The download writes its progress into the
 * registry, and that redraws the rows.
 */
import { FlatList, StyleSheet } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppDispatch, RootState } from '../store';
import { setLocation } from '../store/world/actions';
import type { WorldLocation } from '../store/world/types';
import { selectLocations } from '../world/meetingLinks';
import { downloadLevel } from './index';
import { logEvent } from '../analytics';
import { translate } from '../i18n';
import { platform } from '../platform/registry';
import '../platform/alerts';
import { getResourceIDFromLocation } from './resourceId';
import { CACHE_LEVEL_STATUS, selectAvailableLevels } from './selectors';
import { WorldListItem } from './WorldListItem';

const nothing = () => {};

/** The side panel's list of the meeting's worlds: teleport to one, or download it first. */
export function NavigationPanel({ closeSidebar = nothing }: { closeSidebar?: () => void }) {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const locations = useSelector(selectLocations);
  const registry = useSelector(selectAvailableLevels);

  const teleport = (locationId: string, worldName: string) => {
    // Read from the store at the time of the press, so a level added or removed since the last
    // drawing is judged by its present entry.
    const state = store.getState();
    const resourceId = getResourceIDFromLocation(locationId, selectLocations(state));
    // An entry of whatever status counts, DOWNLOADING included, so a press on a world still on its
    // way goes there without asking.
    if (Object.prototype.hasOwnProperty.call(selectAvailableLevels(state), resourceId)) {
      dispatch(setLocation(locationId));
      closeSidebar();
      void logEvent('teleport', { location: locationId });
      return;
    }
    platform().alerts.alert(
      translate('navigation.downloadWorld', { worldName }),
      translate('navigation.downloadWorldPrompt', { worldName }),
      [
        { text: translate('shared.cancel'), style: 'cancel' },
        {
          text: translate('navigation.download'),
          onPress: () => {
            // closeSidebar is handed on as the teleport callback: it runs when the user accepts
            // the offer made on completion, not when the download starts.
            void dispatch(downloadLevel(locationId, closeSidebar, worldName));
            void logEvent('download', { location: locationId });
          },
        },
      ],
    );
  };

  return (
    <FlatList<WorldLocation>
      style={styles.list}
      data={locations}
      keyExtractor={(location) => location.id}
      accessibilityLabel={translate('shellLabels.worlds')}
      renderItem={({ item }) => {
        // No entry gives the download badge, DOWNLOADING the spinner and percentage, BUNDLED or
        // CACHED neither.
        const entry = registry[getResourceIDFromLocation(item.id, locations)];
        return (
          <WorldListItem
            worldInfo={item}
            teleport={teleport}
            isLevelAvailable={!entry}
            isLevelDownloading={entry?.status === CACHE_LEVEL_STATUS.DOWNLOADING}
            downloadProgress={entry?.downloadProgress}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, padding: 8 },
});
