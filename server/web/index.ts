import type { ServerContext } from '../context';

// Not built yet.
export function installWebApp(_ctx: ServerContext): void {}
