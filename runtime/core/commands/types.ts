import type { Runtime } from '../Runtime';
import type { Args } from '../words';

/** One verb of "Command": it reads its arguments and changes the world, or throws CommandError. */
export type CommandHandler = (rt: Runtime, args: Args) => void;

export type CommandTable = Record<string, CommandHandler>;
