import { ACCOUNT_SERVICE } from './account';
import { startServer } from './app';
import { stopOnSignals } from './cluster';
import { createLogger, type LogLevel } from './log';

// A crash is written through the logger too, so the secrets in its stack or message are hidden.
const log = createLogger((process.env.QUENFOLD_LOG_LEVEL as LogLevel | undefined) ?? 'info');
const crashed = (what: string) => (error: unknown) => {
  log.error(what, { error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
};
process.on('uncaughtException', crashed('uncaught exception'));
process.on('unhandledRejection', crashed('unhandled rejection'));

// What a person needs to begin: the account page (with its key) and a demo meeting's invitations.
const server = await startServer({ logger: log });
const account = server.context.services[ACCOUNT_SERVICE];
if (!account) throw new Error('the server started without its account page');
const demo = await account.demoMeeting();
process.stderr.write(
  "Quenfold is running. Account page, then the demo meeting's host and guest invitations:\n",
);
process.stdout.write(`${server.url}/account/#key=${encodeURIComponent(account.operatorKey)}\n`);
process.stdout.write(`${demo.hostLink}\n`);
process.stdout.write(`${demo.guestLink}\n`);
stopOnSignals(server, log);
