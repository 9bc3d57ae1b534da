import type { ServerContext } from '../context';

// Not built yet.
export function installScenes(_ctx: ServerContext): void {}
