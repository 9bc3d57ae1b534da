import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../i18n';
import { CACHE_LEVEL_STATUS, selectAvailableLevels, selectLevelCacheDirectory } from '../levels/selectors';
import { platform } from '../platform/registry';
import type { WorldMessage } from '../store/world/types';
import {
  COMMAND_ROUTE,
  LEVEL_LOADED_ROUTE,
  LOAD_BUNDLE_ROUTE,
  getState,
  resetPlayer,
  sendMessage,
} from './engineMessages';
import { runtimeTextsCommand } from './runtimeTexts';
import { RUNTIME_TEXT, runtimeCommand, type RuntimeStateReport } from '../../protocol/runtime';

export type EngineState = 'unknown' | 'resetting' | 'loading' | 'active' | 'failed';

/** The local avatar's transform as the world reported it; all fields are the world's texts. */
export interface TransformRecord {
  route: 'j';
  name: 'transform';
  value: {
    x: string;
    y: string;
    z: string;
    rx: string;
    ry: string;
    rz: string;
    time: string;
    filter: string;
  };
}

export interface EngineBridgeProps {
  /** Resource id of the level to load. */
  location: string;
  onTransform?: (record: TransformRecord) => void;
  onLegacyMessage?: (message: WorldMessage) => void;
  onCommand?: (command: string) => void;
  /** Told the handshake state as it changes; for tests and tools. */
  onEngineState?: (state: EngineState) => void;
  /** The level could not be loaded (and is not on its way in a download). */
  onLoadFailed?: () => void;
  /** A change starts the handshake over: the way to try a failed level again. */
  attempt?: number;
  /**
   * The level is not asked for yet: the runtime starts and waits, ready, until this is
   * lifted (the meeting screen lets the first pictures go before the level's load).
   */
  held?: boolean;
}

export const STATE_POLL_MS = 500;

const TRANSFORM_KEYS = ['x', 'y', 'z', 'rx', 'ry', 'rz', 'time', 'filter'] as const;

/** "FAILED <resource id>" (or a bare "FAILED") reports that this level could not be loaded. */
function isFailureFor(report: string, resourceId: string): boolean {
  if (report === 'FAILED') return true;
  return report.startsWith('FAILED ') && report.slice('FAILED '.length) === resourceId;
}

/**
 * Owns the engine view: frames the app's messages for WebInterface, decodes the world's
 * texts by their first character, and runs the state handshake that brings the runtime to
 * a loaded level.
 */
export function EngineBridge(props: EngineBridgeProps) {
  const { translate } = useTranslation();
  const availableLevels = useSelector(selectAvailableLevels);
  const levelCacheDirectory = useSelector(selectLevelCacheDirectory);
  const host = platform().engineHost;

  const latest = useRef({ props, availableLevels });
  latest.current = { props, availableLevels };

  const engineState = useRef<EngineState>('unknown');
  /** The runtime could not load a level that was still downloading: a failed download fails the load. */
  const failedWhileDownloading = useRef(false);
  /** Whether the level was last asked for from the runtime's own levels (not the cache). */
  const askedUncached = useRef(false);
  /** The runtime was ready while the level was held: it is asked for once the hold ends. */
  const readyWhileHeld = useRef(false);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  // One set of steps per bridge, made once so the effects below can share them.
  const steps = useRef<ReturnType<typeof makeSteps> | null>(null);
  if (!steps.current) steps.current = makeSteps();

  function makeSteps() {
    const setEngineState = (next: EngineState) => {
      engineState.current = next;
      latest.current.props.onEngineState?.(next);
    };
    const stopGetState = () => {
      if (poll.current !== null) clearInterval(poll.current);
      poll.current = null;
    };
    const startGetState = () => {
      stopGetState();
      getState();
      poll.current = setInterval(getState, STATE_POLL_MS);
    };
    const resetEngine = () => {
      readyWhileHeld.current = false;
      host.resume();
      failedWhileDownloading.current = false;
      setEngineState('unknown');
      startGetState();
    };
    const onEngineReadyToLoadLevel = () => {
      const { props: current, availableLevels: levels } = latest.current;
      const cached = levels[current.location]?.status === CACHE_LEVEL_STATUS.CACHED;
      askedUncached.current = !cached;
      sendMessage({ route: LOAD_BUNDLE_ROUTE, payload: `${current.location}|${cached ? 'true' : 'false'}` });
    };
    const handleStateMessage = (report: string) => {
      const state = engineState.current;
      if (
        report === ('READY' satisfies RuntimeStateReport) &&
        (state === 'unknown' || state === 'resetting')
      ) {
        setEngineState('loading');
        stopGetState();
        if (latest.current.props.held) readyWhileHeld.current = true;
        else onEngineReadyToLoadLevel();
      } else if (report === ('PLAYING' satisfies RuntimeStateReport) && state === 'unknown') {
        setEngineState('resetting');
        resetPlayer();
      } else if (state === 'loading' && isFailureFor(report, latest.current.props.location)) {
        // A level still downloading is loaded again once cached (below); until then the
        // cover shows the download.
        const { availableLevels: levels, props: current } = latest.current;
        if (levels[current.location]?.status === CACHE_LEVEL_STATUS.DOWNLOADING) {
          failedWhileDownloading.current = true;
          return;
        }
        setEngineState('failed');
        current.onLoadFailed?.();
      }
    };
    const handleTransformMessage = (text: string) => {
      if (engineState.current !== 'active') return;
      const pieces = text.slice(1).split(' ');
      const value = {} as TransformRecord['value'];
      TRANSFORM_KEYS.forEach((key, i) => (value[key] = pieces[i] ?? ''));
      latest.current.props.onTransform?.({ route: 'j', name: 'transform', value });
    };
    const handleLegacyMessage = (text: string) => {
      const route = text.charAt(1);
      const payload = text.slice(2);
      if (route === LEVEL_LOADED_ROUTE) setEngineState('active');
      if (engineState.current === 'active') latest.current.props.onLegacyMessage?.({ route, payload });
    };
    const handleCommandMessage = (text: string) => {
      if (engineState.current === 'active') latest.current.props.onCommand?.(text.slice(1));
    };
    const onMessage = (text: string) => {
      switch (text.charAt(0)) {
        case RUNTIME_TEXT.transform:
          return handleTransformMessage(text);
        case RUNTIME_TEXT.world:
          return handleLegacyMessage(text);
        case 'c':
          return handleCommandMessage(text);
        case RUNTIME_TEXT.state:
          return handleStateMessage(text.slice(1));
        default:
          // Anything else is not for the app.
          return;
      }
    };
    const failLoad = () => {
      failedWhileDownloading.current = false;
      setEngineState('failed');
      latest.current.props.onLoadFailed?.();
    };
    const release = () => {
      if (!readyWhileHeld.current) return;
      readyWhileHeld.current = false;
      onEngineReadyToLoadLevel();
    };
    return { resetEngine, stopGetState, onMessage, failLoad, release };
  }

  // Listen before the first poll goes out, so no answer is missed.
  useEffect(() => host.onMessage((text) => steps.current!.onMessage(text)), [host]);

  useEffect(() => {
    const { resetEngine, stopGetState } = steps.current!;
    resetEngine();
    return () => {
      host.pause();
      stopGetState();
    };
  }, [host]);

  // The cache path goes out when the bridge is shown and again whenever it changes (the
  // level cache may settle its directory after a world already shows).
  useEffect(() => {
    sendMessage({
      route: COMMAND_ROUTE,
      payload: runtimeCommand('set_cache_path', 'levels', encodeURIComponent(levelCacheDirectory)),
    });
  }, [levelCacheDirectory]);

  // The runtime draws its boards' words in the user's language, and again after a switch.
  const textsCommand = runtimeTextsCommand(translate);
  useEffect(() => {
    sendMessage({ route: COMMAND_ROUTE, payload: textsCommand });
  }, [textsCommand]);

  const shownLocation = useRef(props.location);
  useEffect(() => {
    if (shownLocation.current === props.location) return;
    shownLocation.current = props.location;
    steps.current!.resetEngine();
  }, [props.location]);

  // A level entered while it was still downloading was asked for as "false", which only a
  // shipped level can answer; once it is cached, the handshake starts over to load it. A
  // level that failed to load is tried again once a download has cached it.
  const levelStatus = availableLevels[props.location]?.status;
  const cachedNow = levelStatus === CACHE_LEVEL_STATUS.CACHED;
  useEffect(() => {
    const state = engineState.current;
    if (cachedNow && state !== 'active' && (askedUncached.current || state === 'failed')) {
      askedUncached.current = false;
      steps.current!.resetEngine();
    }
  }, [cachedNow]);
  // The download it was waiting for failed: so did the load.
  useEffect(() => {
    const state = engineState.current;
    const waiting = failedWhileDownloading.current && state === 'loading';
    if (levelStatus === undefined && (waiting || state === 'failed')) steps.current!.failLoad();
  }, [levelStatus]);

  useEffect(() => {
    if (!props.held) steps.current!.release();
  }, [props.held]);

  const attempt = useRef(props.attempt);
  useEffect(() => {
    if (attempt.current === props.attempt) return;
    attempt.current = props.attempt;
    steps.current!.resetEngine();
  }, [props.attempt]);

  return (
    <host.View
      style={StyleSheet.absoluteFill}
      accessibilityLabel={translate('shellLabels.world')}
      deferred={props.held}
    />
  );
}
