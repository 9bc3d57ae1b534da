import type { ServerContext } from '../context';

// Not built yet.
export function installFiles(_ctx: ServerContext): void {}
