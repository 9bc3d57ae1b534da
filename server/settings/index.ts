import type { ServerContext } from '../context';

// Not built yet.
export function installRemoteSettings(_ctx: ServerContext): void {}
