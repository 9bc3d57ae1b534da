import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View, useWindowDimensions } from 'react-native';
import { Provider, useDispatch, useSelector, useStore } from 'react-redux';
import { AlertHost } from '../app/hosts/AlertHost';
import { BannerHost } from '../app/hosts/BannerHost';
import { initCache, levelCacheRoot } from '../levels';
import '../platform/fileSystem';
import { platform } from '../platform/registry';
import '../platform/remoteConfig';
import { REMOTE_CONFIG_DEFAULTS } from '../src/config';
import { NavigationPanel } from '../levels/NavigationPanel';
import { createAppStore, type AppDispatch, type RootState } from '../store';
import { setLocations } from '../store/meeting/actions';
import { disableFloatingNames, enableFloatingNames, setLocation } from '../store/world/actions';
import type { WorldLocation } from '../store/world/types';
import { worldPreviewImages } from '../src/images/WorldPreviews';
import { EmotesTray } from '../screens/Meeting/EmotesTray';
import { MeetingWorld } from '../world/MeetingWorld';
import { PerspectiveSwitcher } from '../world/PerspectiveSwitcher';
import { WorldView } from '../world/WorldView';

/**
 * A page to see and try the world on its own: the meeting world with the navigation
 * panel, the emotes tray, the perspective switcher and the world settings, without a
 * meeting room. Built as dev/world.html beside the app.
 */

/** The address of a preview picture, to show one in a label. */
function pictureOf(key: 'house' | 'tech_store'): string {
  return (worldPreviewImages[key] as { uri: string }).uri;
}

// Labels of the runtime's levels, so that tapping a labelled object shows the label panel
// ("block_3" finds "block", "casino_2" finds "casino").
export const TRY_OUT_LOCATIONS: WorldLocation[] = [
  {
    id: 'house',
    name: 'House',
    resourceID: 'house',
    preview: 'house',
    labels: {
      // A picture that cannot be loaded: the panel falls back to the text.
      bed: {
        title: 'Bed',
        img: '/pictures/no-such-bed.png',
        alt: 'A good place for a nap between meetings.',
      },
      fireplace: { title: 'Fireplace', img: pictureOf('house'), alt: 'Warm and crackling.' },
      fridge: { title: 'Fridge', img: pictureOf('tech_store') },
    },
  },
  {
    id: 'airport',
    name: 'Airport',
    resourceID: 'airport',
    preview: 'airport',
    labels: {
      check_in: { title: 'Check-in' },
      gate: { title: 'Gates', alt: 'Boarding starts 30 minutes before departure.' },
    },
  },
  {
    id: 'hotel_lobby',
    name: 'Hotel Lobby',
    resourceID: 'hotel_lobby',
    preview: 'hotel_lobby',
    labels: {
      reception: { title: 'Reception', alt: 'Open day and night.' },
      elevator: { title: 'Elevator' },
    },
  },
  { id: 'movie_theater', name: 'Movie Theater', resourceID: 'movie_theater', preview: 'movie_theater' },
  {
    id: 'sandbox',
    name: 'Sandbox',
    resourceID: 'sandbox',
    preview: 'sandbox',
    labels: { block: { title: 'Block', alt: 'One of six building blocks.' } },
  },
  { id: 'tech_store', name: 'Tech Store', resourceID: 'tech_store', preview: 'tech_store' },
  {
    id: 'vegas',
    name: 'Vegas',
    resourceID: 'vegas',
    preview: 'vegas',
    labels: { casino: { title: 'Casino', alt: 'Play money only.' } },
  },
];

/** The settings' defaults, then the server's values when it has a settings endpoint. */
async function loadSettings(): Promise<void> {
  const settings = platform().remoteConfig;
  await settings.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
  await settings.fetchAndActivate().catch(() => false);
}

function makeStore() {
  const store = createAppStore();
  store.dispatch(setLocations(TRY_OUT_LOCATIONS));
  return store;
}

let visitors = 0;

/**
 * Brings a visitor into the world as a peer would arrive: a transform a few steps in
 * front of the local avatar and a floating name, through the world view's peer entries.
 */
function addVisitor(state: RootState) {
  const me = state.communication.me.transform;
  const location = state.world.location;
  if (!me || !location) return;
  visitors += 1;
  const peer = `visitor-${visitors}`;
  const angle = (me.rY * Math.PI) / 180;
  const x = me.x + 3 * Math.sin(angle) + (visitors - 1) * 0.8;
  const z = me.z + 3 * Math.cos(angle);
  const numbers = [x, me.y, z, 0, (me.rY + 180) % 360, 0, me.t].map((n) => n.toFixed(3)).join(' ');
  WorldView.onReceivePeerMessage({ route: 'u', peer, payload: `transform|${numbers}|${location}` });
  WorldView.onUpdatePeerFloatingName(peer, `Visitor ${visitors}`);
}

/** Deletes the level cache, so downloads can be tried again. */
async function forgetDownloads(): Promise<void> {
  await platform()
    .fileSystem.remove(levelCacheRoot())
    .catch(() => {});
}

function Controls({ narrow }: { narrow: boolean }) {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const showNames = useSelector((state: RootState) => state.world.showFloatingNames);
  const location = useSelector((state: RootState) => state.world.location);
  return (
    <ScrollView
      style={[styles.panel, narrow && styles.panelNarrow]}
      contentContainerStyle={styles.panelContent}
    >
      <Text style={styles.heading} accessibilityRole="header">
        Worlds
      </Text>
      <Text style={styles.note} testID="current-location">
        Location: {location ?? 'none'}
      </Text>
      <View style={styles.worlds}>
        <NavigationPanel />
      </View>
      {/* The settings picker draws dark text for the side panel's white page. */}
      <View style={styles.lightBlock}>
        <PerspectiveSwitcher />
      </View>
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Add a visitor"
        onPress={() => addVisitor(store.getState())}
      >
        <Text style={styles.label}>Add a visitor</Text>
      </Pressable>
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Forget downloaded worlds"
        onPress={() => void forgetDownloads().then(() => dispatch(initCache()))}
      >
        <Text style={styles.label}>Forget downloaded worlds</Text>
      </Pressable>
      <View style={styles.switchRow}>
        <Text style={styles.label}>Floating names</Text>
        <Switch
          accessibilityLabel="Floating names"
          value={showNames}
          onValueChange={(on) => void dispatch(on ? enableFloatingNames() : disableFloatingNames())}
        />
      </View>
    </ScrollView>
  );
}

function TryOut() {
  const dispatch = useDispatch<AppDispatch>();
  const [ready, setReady] = useState(false);
  const { width, height } = useWindowDimensions();
  // On a narrow (phone) window the panel goes below the world.
  const narrow = width < 720;
  useEffect(() => {
    void loadSettings()
      .then(() => dispatch(initCache()))
      .finally(() => {
        const wanted = new URLSearchParams(globalThis.location?.search ?? '').get('location');
        dispatch(setLocation(wanted || 'house'));
        setReady(true);
      });
  }, [dispatch]);
  return (
    <View style={[styles.page, { height }, narrow && styles.pageNarrow]}>
      <View style={styles.world}>
        {ready ? <MeetingWorld /> : null}
        <View style={styles.tray} pointerEvents="box-none">
          <EmotesTray />
        </View>
      </View>
      <Controls narrow={narrow} />
      <BannerHost />
      <AlertHost />
    </View>
  );
}

export function WorldTryOut() {
  const [store] = useState(makeStore);
  return (
    <Provider store={store}>
      <TryOut />
    </Provider>
  );
}

const styles = StyleSheet.create({
  page: { flexDirection: 'row', backgroundColor: '#2d2d2e' },
  world: { flex: 1 },
  pageNarrow: { flexDirection: 'column' },
  panelNarrow: { width: '100%', height: '42%' },
  tray: { position: 'absolute', left: 16, bottom: 16 },
  panel: { width: 340, flexGrow: 0, flexShrink: 0, backgroundColor: '#1e1e1f' },
  panelContent: { padding: 12 },
  heading: { color: 'white', fontSize: 22, fontWeight: 'bold', marginBottom: 4 },
  note: { color: '#ccc', marginBottom: 8 },
  worlds: { minHeight: 300 },
  lightBlock: { backgroundColor: 'white', borderRadius: 8, marginVertical: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 12 },
  label: { color: 'white', fontSize: 16 },
  button: { margin: 12, padding: 12, borderRadius: 8, backgroundColor: '#3b5998', alignItems: 'center' },
});
