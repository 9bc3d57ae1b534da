import type { ServerContext } from '../context';

// Not built yet.
export function installSignalling(_ctx: ServerContext): void {}
