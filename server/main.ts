import { startServer } from './app';

const server = await startServer();
process.stdout.write(`Quenfold is running at ${server.url}/\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
