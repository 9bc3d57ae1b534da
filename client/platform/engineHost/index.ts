import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { provideDefault } from '../registry';
import { WebEngineHost } from './WebEngineHost';

/** Props of the native view in which the engine draws. */
export interface EngineViewProps {
  style?: StyleProp<ViewStyle>;
  /** What screen readers call the world, in the user's language. */
  accessibilityLabel: string;
  /**
   * The view is placed but its engine does not start yet: posts wait for it, and it starts
   * when this is lifted (the screen lets more urgent work go first).
   */
  deferred?: boolean;
}

/**
 * The view that runs the 3D world runtime. Texts go to a named object's named method;
 * every text the world sends arrives through `onMessage`. Posts are fire-and-forget.
 */
export interface EngineHost {
  postMessage(objectName: string, methodName: string, text: string): void;
  pause(): void;
  resume(): void;
  /** Subscribes to the world's texts; returns the unsubscribe function. */
  onMessage(listener: (text: string) => void): () => void;
  /** The engine's view; only EngineBridge draws it, at most one at a time. */
  View: ComponentType<EngineViewProps>;
}

declare module '../registry' {
  interface Platform {
    engineHost: EngineHost;
  }
}

// Made on first use, so importing this module touches no browser global.
provideDefault('engineHost', () => new WebEngineHost());
