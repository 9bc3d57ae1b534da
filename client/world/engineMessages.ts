import { platform } from '../platform/registry';
import '../platform/engineHost';
import type { WorldMessage } from '../store/world/types';
import { runtimeCommand, WORLD_ROUTES, type RuntimeMethod } from '../../protocol/runtime';

/** The runtime's receiving object. */
export const ENGINE_OBJECT = 'WebInterface';

export const COMMAND_ROUTE = 'c';
export const USER_ROUTE = 'u';
export const VIEWBOARD_SYNC = 'b';
export const PEER_APPEARANCE_ROUTE = 'd';
export const LOAD_BUNDLE_ROUTE = 'r';
/** The world message that says the requested level has loaded. */
export const LEVEL_LOADED_ROUTE = WORLD_ROUTES.levelLoaded;

/** Route to the method of WebInterface that receives its payload. */
export const ROUTE_METHODS: Readonly<Record<string, RuntimeMethod>> = {
  c: 'Command',
  g: 'GlobalVar',
  u: 'UserVar',
  k: 'RegisterHotKey',
  b: 'Viewboard',
  d: 'PeerAppearance',
  'local-appearance': 'LocalAppearance',
  m: 'Chat',
  r: 'LoadBundle',
};

export function methodForRoute(route: string): string {
  return Object.prototype.hasOwnProperty.call(ROUTE_METHODS, route) ? ROUTE_METHODS[route] : '';
}

/** Posts a message to the world; a route missing from the table goes to the method "". */
export function sendMessage(message: WorldMessage): void {
  platform().engineHost.postMessage(ENGINE_OBJECT, methodForRoute(message.route), message.payload || '');
}

/** Asks the runtime for its state; it answers with an "S" text. */
export function getState(): void {
  platform().engineHost.postMessage(ENGINE_OBJECT, 'GetState' satisfies RuntimeMethod, '');
}

/** Makes the runtime drop its level and report "READY" again. */
export function resetPlayer(): void {
  sendMessage({ route: COMMAND_ROUTE, payload: runtimeCommand('kelvane_reset') });
}
