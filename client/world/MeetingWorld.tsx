import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { getResourceIDFromLocation } from '../levels/resourceId';
import { fetchLevel } from '../levels';
import { CACHE_LEVEL_STATUS } from '../levels/selectors';
import type { AppDispatch, RootState } from '../store';
import { clearTextOverlays, setLabelDisplay, setLocation } from '../store/world/actions';
import type { WorldMessage } from '../store/world/types';
import { findLabel } from './labels';
import {
  applyCurrentLook,
  convertMessageToTransform,
  log,
  registerLevelViewboards,
  selectLocations,
  selectLowPowerMode,
  selectMeTransform,
  sendAppearance,
  sendLocation,
  sendWorldMessage,
  setMeTransform,
  shouldUpdateTransformState,
  shouldUpdateTransformWorld,
  syncPeerSate,
  syncWorldPeerState,
  transformFilter,
} from './meetingLinks';
import { noteOwnTransform } from '../media/spatial/positions';
import { readTextOverlayAction } from './overlayActions';
import { runCommand } from './worldOperations';
import { WorldView } from './WorldView';
import { runtimeCommand, WORLD_ROUTES } from '../../protocol/runtime';

/**
 * The meeting screen's world: the level of the current location and the meeting's steps
 * around it. While `held`, the loading cover shows and the level is not loaded yet.
 */
export function MeetingWorld({ held = false }: { held?: boolean }) {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const location = useSelector((state: RootState) => state.world.location);
  const showFloatingNames = useSelector((state: RootState) => state.world.showFloatingNames);
  const lowPower = useSelector(selectLowPowerMode);
  const locations = useSelector(selectLocations);
  // The first transform of each level, and one whose location filter changed, go out whatever
  // the thresholds say: they are where the others of a world first see us, even when the
  // numbers match where we stood before.
  const arrived = useRef(false);
  const sentFilter = useRef<string | null>(null);

  const resourceId = useMemo(
    () => (location ? getResourceIDFromLocation(location, locations) : null),
    [location, locations],
  );

  // Where the avatar arrives in each world derives from the participant's id, so arrivals
  // spread over the floor. Told once the world view is there (the engine view exists only
  // with it), before its first level is asked for: the handshake's answer comes later.
  const myId = useSelector((state: RootState) => state.communication.me.id);
  const shown = Boolean(location && resourceId);
  useEffect(() => {
    if (shown && myId && !/\s/.test(myId)) runCommand(runtimeCommand('set_local_peer', myId));
  }, [myId, shown]);

  // The last world that loaded: the way back when another cannot be loaded.
  const lastLoaded = useRef<string | null>(null);

  if (!location || !resourceId) return null;

  const nameOf = (id: string) => locations.find((l) => l.id === id)?.name ?? id;
  const previous = lastLoaded.current;
  const back =
    previous && previous !== location
      ? { worldName: nameOf(previous), go: () => dispatch(setLocation(previous)) }
      : undefined;

  // A level that is not on the device, or whose cached file would not load, is downloaded
  // afresh; a shipped one is asked for again.
  const onRetry = (again: () => void) => {
    const entry = store.getState().app.availableLevels[resourceId];
    if (entry?.status === CACHE_LEVEL_STATUS.BUNDLED) again();
    else void dispatch(fetchLevel(location));
  };

  const onLoadComplete = () => {
    lastLoaded.current = location;
    const state = store.getState();
    arrived.current = true;
    dispatch(clearTextOverlays());
    runCommand(runtimeCommand('set_overlay_z_index_delta', 10000000));
    runCommand(runtimeCommand('set_overlay_distance_delta', 0.0005));
    void dispatch(syncWorldPeerState());
    void dispatch(sendLocation(location));
    applyCurrentLook(state);
    runCommand(runtimeCommand('save_appearance'));
    const peer = state.world.teleportToPeer;
    if (peer) runCommand(runtimeCommand('teleport_user', peer));
    void dispatch(registerLevelViewboards(resourceId));
  };

  const onTransformFromWorld = ({ route, payload = '' }: WorldMessage) => {
    const message = { route, payload };
    noteOwnTransform(payload);
    const stored = selectMeTransform(store.getState());
    const next = convertMessageToTransform(payload);
    if (shouldUpdateTransformState(stored, next)) dispatch(setMeTransform(message));
    const filter = transformFilter(payload);
    // The runtime's first transform of a level may still carry the last location's filter.
    const arrival = arrived.current && filter === store.getState().world.location;
    if (arrival || filter !== sentFilter.current || shouldUpdateTransformWorld(stored, next)) {
      void dispatch(sendWorldMessage(message));
      sentFilter.current = filter;
    }
    if (arrival) arrived.current = false;
  };

  const onLegacyFromWorld = (message: WorldMessage) => {
    const payload = message.payload ?? '';
    switch (message.route) {
      case WORLD_ROUTES.appearance:
        void dispatch(sendAppearance(payload));
        return;
      case WORLD_ROUTES.textOverlay: {
        const outcome = readTextOverlayAction(payload);
        if (outcome && 'warning' in outcome) log.warn(outcome.warning);
        else if (outcome) dispatch(outcome.action);
        return;
      }
      case WORLD_ROUTES.label: {
        const state = store.getState();
        dispatch(setLabelDisplay(findLabel(payload, state.world.location, selectLocations(state))));
        return;
      }
      default:
        void dispatch(sendWorldMessage({ route: message.route, payload }));
        if (message.route === WORLD_ROUTES.peerAppearanceWanted) void dispatch(syncPeerSate(payload));
    }
  };

  return (
    <WorldView
      location={resourceId}
      locationFilter={location}
      style={StyleSheet.absoluteFill}
      lowPower={lowPower}
      showFloatingNames={showFloatingNames}
      worldName={nameOf(location)}
      back={back}
      onRetry={onRetry}
      onLoadComplete={onLoadComplete}
      onTransformFromWorld={onTransformFromWorld}
      onLegacyFromWorld={onLegacyFromWorld}
      held={held}
    />
  );
}
