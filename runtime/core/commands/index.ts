import { avatarCommands } from './avatar';
import { boardCommands } from './boards';
import { cameraCommands } from './camera';
import type { CommandHandler } from './types';
import { voiceCommands } from './voices';
import { worldCommands } from './world';

export type { CommandHandler } from './types';

/** Every verb of "Command", to its handler. A Map, so no verb finds an object's own methods. */
export const COMMANDS: ReadonlyMap<string, CommandHandler> = new Map(
  Object.entries({
    ...worldCommands,
    ...cameraCommands,
    ...avatarCommands,
    ...boardCommands,
    ...voiceCommands,
  }),
);
