import type { ServerContext } from '../context';

// Not built yet.
export function installAnalytics(_ctx: ServerContext): void {}
