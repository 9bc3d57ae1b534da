import airport from './airport.json';
import customizeAvatar from './customize_avatar.json';
import house from './house.json';

/** The levels that ship inside the runtime; the others come from the app's level cache. */
export const OWN_LEVELS: Readonly<Record<string, unknown>> = {
  customize_avatar: customizeAvatar,
  house,
  airport,
};
