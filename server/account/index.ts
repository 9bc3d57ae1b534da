import type { ServerContext } from '../context';

// Not built yet.
export function installAccount(_ctx: ServerContext): void {}
