/*
 * Shows the customize world and mounts the panel over it only after the world has reported its
 * load. On load, the looks and gender from the store start the customization; on closing, they are
 * read from the store again, handed to the storage action, and the landing screen follows.
 */
import { useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppDispatch, RootState } from '../../store';
import { goToLanding } from '../../store/app/actions';
import { setAppearanceInStorage } from '../../store/appearance/actions';
import { appearances } from '../../src/utils/Appearances';
import { WorldView } from '../../world/WorldView';
import { MEETING_STATUS_BAR_BACKGROUND_COLOR, safeUIStyle, sharedStyles } from '../shared';
import { CustomizePanel } from './CustomizePanel';

/** The avatar alone in the customize world, with the customize panel once the level has loaded. */
export function CustomizeScreen() {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const location = useSelector((state: RootState) => state.world.customizeLocation);
  const [loaded, setLoaded] = useState(false);

  // Reads the store at the moment of the call, so the screen needs no subscription to the looks
  // and does not render again at each change. The customization starts before `loaded` is set, so
  // no control can be pressed ahead of it.
  const onLoadComplete = () => {
    const { looks, gender } = store.getState().appearance;
    appearances.StartCustomization(looks, gender);
    setLoaded(true);
  };
  const onClose = async () => {
    const { looks, gender } = store.getState().appearance;
    // Awaited so that the landing screen is asked for only after the storage action has resolved.
    await dispatch(setAppearanceInStorage(gender, looks));
    dispatch(goToLanding());
  };

  return (
    <View style={styles.screen}>
      <StatusBar translucent backgroundColor={MEETING_STATUS_BAR_BACKGROUND_COLOR} barStyle="light-content" />
      <WorldView
        location={location}
        locationFilter={location}
        onLoadComplete={onLoadComplete}
        style={sharedStyles.world}
      />
      <View pointerEvents="box-none" style={safeUIStyle()}>
        {loaded && <CustomizePanel onClose={() => void onClose()} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
