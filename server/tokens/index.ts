import type { ServerContext } from '../context';

// Not built yet.
export function installTokens(_ctx: ServerContext): void {}
