/**
 * One server node in a process of its own, for tests that kill a node: started with the
 * environment it is given (data folder, Redis address), it prints {"url"} once listening.
 *   node --import tsx testing/cluster/node.ts
 */
import { startServer } from '../../server/app';
import { stopOnSignals } from '../../server/cluster';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const server = await startServer({ port: 0, listenHost: '127.0.0.1', logger: quiet });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
stopOnSignals(server, quiet);
