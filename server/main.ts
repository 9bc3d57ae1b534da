import { ACCOUNT_SERVICE, type AccountService } from './account';
import { startServer } from './app';

// What a person needs to begin: the account page (with its key) and a demo meeting's invitations.
const server = await startServer();
const account = server.context.services[ACCOUNT_SERVICE] as AccountService;
const demo = await account.demoMeeting();
process.stderr.write(
  "Quenfold is running. Account page, then the demo meeting's host and guest invitations:\n",
);
process.stdout.write(`${server.url}/account/#key=${encodeURIComponent(account.operatorKey)}\n`);
process.stdout.write(`${demo.hostLink}\n`);
process.stdout.write(`${demo.guestLink}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
