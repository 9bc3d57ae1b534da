import type { RuntimeCommands, RuntimeVerb } from '../../../protocol/runtime';
import type { Runtime } from '../Runtime';
import type { Args } from '../words';

/** One verb of "Command": it reads its arguments and changes the world, or throws CommandError. */
export type CommandHandler<V extends RuntimeVerb = RuntimeVerb> = (
  rt: Runtime,
  args: Args<RuntimeCommands[V]>,
) => void;

/** A handler for every verb of the runtime's contract, each reading only its own words. */
export type CommandTable = { [V in RuntimeVerb]: CommandHandler<V> };

/** Some of the verbs: the command table is put together from one of these per concern. */
export type CommandGroup = Partial<CommandTable>;
