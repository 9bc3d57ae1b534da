import type { ServerContext } from '../context';

// Not built yet.
export function installMedia(_ctx: ServerContext): void {}
