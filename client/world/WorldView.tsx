import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { WorldMessage } from '../store/world/types';
import { hasTouchScreen, isPhoneOS, toDevicePixels } from './device';
import { EngineBridge, type TransformRecord } from './EngineBridge';
import { LEVEL_LOADED_ROUTE, USER_ROUTE } from './engineMessages';
import { LabelDisplay } from './LabelDisplay';
import { LoadingOverlay } from './LoadingOverlay';
import { TextOverlayLayer } from './TextOverlayLayer';
import {
  onReceivePeerMessage,
  onReceivePeerState,
  onUpdatePeerFloatingName,
  runCommand,
} from './worldOperations';
import { runtimeCommand } from '../../protocol/runtime';

export interface WorldViewProps {
  /** Resource id of the level to load. */
  location: string;
  /** The location id, told to the world after loading. */
  locationFilter: string;
  onTransformFromWorld?: (message: WorldMessage) => void;
  onLegacyFromWorld?: (message: WorldMessage) => void;
  onLoadComplete?: () => void;
  lowPower?: boolean;
  showFloatingNames?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The world's name on the loading cover. */
  worldName?: string;
  /** Tries a level that failed to load again (by default the handshake starts over). */
  onRetry?: (again: () => void) => void;
  /** The way back to the world the user came from, offered when a level cannot be loaded. */
  back?: { worldName: string; go: () => void };
  /** The level's load waits (the loading cover shows): the screen lets it go later. */
  held?: boolean;
}

export const MULTIPLE_WORLDS_ERROR = 'Cannot have multiple 3d world components mounted';

/** Thumbstick sizes in layout units: outer, outer active, inner, inner active. */
export const THUMBSTICK_LAYOUT_SIZES = [84, 160, 56, 112] as const;

/** Builds the transform text sent to peers and to the world. */
export function transformText(record: TransformRecord): string {
  const v = record.value;
  return `transform|${[v.x, v.y, v.z, v.rx, v.ry, v.rz, v.time].join(' ')}|${v.filter}`;
}

interface Claim {
  readonly token: symbol;
}

/**
 * Shows the 3D world: the engine bridge for one level, the loading cover, and the overlay
 * layer and label panel over it. At most one is shown at a time.
 */
export function WorldView(props: WorldViewProps) {
  const { location, lowPower = false } = props;

  // Claimed when shown (as a native view is mounted), after a world that is leaving in
  // the same update has let go, so one screen can hand the world to the next.
  const claim = useRef<Claim>({ token: Symbol('WorldView') });
  useLayoutEffect(() => {
    const mine = claim.current;
    if (WorldView.instance && WorldView.instance !== mine) throw new Error(MULTIPLE_WORLDS_ERROR);
    WorldView.instance = mine;
    return () => {
      if (WorldView.instance === mine) WorldView.instance = null;
    };
  }, []);

  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const appliedLowPower = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const setPowerMode = (wanted: boolean) => {
    if (wanted) {
      runCommand(runtimeCommand('set_quality', 'LOW'));
      runCommand(runtimeCommand('set_fps_limit', 24));
    } else {
      runCommand(runtimeCommand('set_quality', 'HIGH'));
      runCommand(runtimeCommand('set_fps_limit', 30));
    }
    appliedLowPower.current = wanted;
  };

  const onLevelLoadComplete = () => {
    const current = latest.current;
    runCommand(runtimeCommand('set_location_filter', current.locationFilter));
    runCommand(runtimeCommand('finish_loading'));
    runCommand(runtimeCommand('after_join'));
    runCommand(runtimeCommand('show_names', Boolean(current.showFloatingNames)));
    runCommand(runtimeCommand('show_chat', false));
    runCommand(runtimeCommand('enable_movement', true));
    runCommand(runtimeCommand('use_player_camera'));
    setPowerMode(current.lowPower ?? false);
    if (isPhoneOS() || hasTouchScreen()) {
      runCommand(runtimeCommand('show_thumbstick', true));
      const [outer, outerActive, inner, innerActive] = THUMBSTICK_LAYOUT_SIZES.map(toDevicePixels);
      runCommand(runtimeCommand('set_thumbstick', outer, outerActive, inner, innerActive));
    }
    setLoading(false);
    setFailed(false);
    current.onLoadComplete?.();
  };

  const filterTransformMessages = (record: TransformRecord) => {
    latest.current.onTransformFromWorld?.({ route: USER_ROUTE, payload: transformText(record) });
  };

  const filterLegacyMessages = (message: WorldMessage) => {
    if (message.route === LEVEL_LOADED_ROUTE) onLevelLoadComplete();
    latest.current.onLegacyFromWorld?.(message);
  };

  // A new level covers the world again until it has loaded.
  const shownLocation = useRef(location);
  if (shownLocation.current !== location) {
    shownLocation.current = location;
    if (!loading) setLoading(true);
    if (failed) setFailed(false);
  }

  const again = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  // A retry that downloads the level keeps the failure: the cover shows the download
  // meanwhile, and the failure again if the download fails.
  const retry = () => {
    const onRetry = latest.current.onRetry;
    if (onRetry) onRetry(again);
    else again();
  };

  useEffect(() => {
    if (lowPower !== appliedLowPower.current) setPowerMode(lowPower);
  }, [lowPower]);

  return (
    <View style={[styles.world, props.style]} pointerEvents="box-none">
      {location ? (
        <EngineBridge
          held={props.held}
          location={location}
          onTransform={filterTransformMessages}
          onLegacyMessage={filterLegacyMessages}
          onLoadFailed={() => setFailed(true)}
          attempt={attempt}
        />
      ) : null}
      <LoadingOverlay
        loading={loading}
        level={location}
        worldName={props.worldName}
        failed={failed}
        onRetry={retry}
        back={props.back}
      />
      <TextOverlayLayer loading={loading} />
      <LabelDisplay loading={loading} />
    </View>
  );
}

/** The one WorldView shown, or null. */
WorldView.instance = null as Claim | null;
WorldView.runCommand = runCommand;
WorldView.onReceivePeerMessage = onReceivePeerMessage;
WorldView.onReceivePeerState = onReceivePeerState;
WorldView.onUpdatePeerFloatingName = onUpdatePeerFloatingName;

const styles = StyleSheet.create({
  world: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
});
