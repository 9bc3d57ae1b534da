import { avatarCommands } from './avatar';
import { boardCommands } from './boards';
import { cameraCommands } from './camera';
import type { Runtime } from '../Runtime';
import type { Args } from '../words';
import type { CommandTable } from './types';
import { voiceCommands } from './voices';
import { worldCommands } from './world';

export type { CommandHandler } from './types';

/**
 * A handler as the line reader calls it: the words of whatever line came, which the handler
 * reads as its own verb's (Args refuses what is missing or malformed).
 */
export type LineHandler = (rt: Runtime, args: Args) => void;

/** Every verb of the contract has its handler here, or the type check fails. */
const TABLE: CommandTable = {
  ...worldCommands,
  ...cameraCommands,
  ...avatarCommands,
  ...boardCommands,
  ...voiceCommands,
};

/** Every verb of "Command", to its handler. A Map, so no verb finds an object's own methods. */
export const COMMANDS: ReadonlyMap<string, LineHandler> = new Map(
  // Where a line's verb (a text) meets the table: its words are read as that verb's own.
  Object.entries(TABLE) as unknown as [string, LineHandler][],
);
