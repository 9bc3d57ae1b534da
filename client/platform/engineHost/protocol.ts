/**
 * The envelope between the app's engine host and the world runtime page (/runtime/ of the
 * same origin), carried by window.postMessage. docs/engine-protocol.md describes it for
 * the runtime side.
 *
 * App to runtime:
 *   { object, method, text }   a text for a named object's named method ("WebInterface", "Command", ...)
 *   { control: 'pause' | 'resume' }   stop or restart the engine's frame loop
 * Runtime to app:
 *   { text }                   one text the world sends ("SREADY", "Lx", "T1 2 3 ...")
 */
export interface EnginePost {
  object: string;
  method: string;
  text: string;
}

export interface EngineControl {
  control: 'pause' | 'resume';
}

export type ToEngine = EnginePost | EngineControl;

export interface FromEngine {
  text: string;
}

/** The address of the runtime page, relative to the app's origin. */
export const ENGINE_RUNTIME_PATH = '/runtime/';

export function isFromEngine(data: unknown): data is FromEngine {
  return typeof data === 'object' && data !== null && typeof (data as FromEngine).text === 'string';
}
