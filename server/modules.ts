import { installOrder } from './context';
import { installAccount } from './account';
import { installAnalytics } from './analytics';
import { installCluster } from './cluster';
import { installFiles } from './files';
import { installMedia } from './media';
import { installMeetings } from './meetings';
import { installRemoteSettings } from './settings';
import { installScenes } from './scenes';
import { installSignalling } from './signalling';
import { installTokens } from './tokens';
import { installWebApp } from './web';

/**
 * Every service, in install order: each finds what it needs given by one before it, or the
 * type check fails at its place.
 */
export const modules = installOrder(
  installTokens,
  installMeetings,
  installMedia,
  // Only with a Redis address: before signalling, whose rooms keep their state where it says.
  installCluster,
  installSignalling,
  installAccount,
  installScenes,
  installFiles,
  installAnalytics,
  installRemoteSettings,
  installWebApp,
);
