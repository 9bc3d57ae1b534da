/*
 * Turns the command's arguments into checked settings, joins the participants one after another,
 * and then keeps the process alive until a signal arrives or the room has closed for all of them.
 * The server's settings are fetched once, but a token is obtained for each participant. The signal
 * handlers, the status line and the closing check share one list of participants, which is why
 * each one enters it before its join is awaited.
 */
import { HeadlessParticipant, serverSettings, tokenFromInvite } from './HeadlessParticipant';

const USAGE = 'usage: npm run participant -- <invite link> [--count N] [--walk] [--media] [--insecure]';

export interface ParticipantArgs {
  link: string;
  count: number;
  walk: boolean;
  media: boolean;
  insecure: boolean;
}

export function parseArgs(argv: string[]): ParticipantArgs {
  const args: ParticipantArgs = { link: '', count: 1, walk: false, media: false, insecure: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--walk') args.walk = true;
    else if (arg === '--media') args.media = true;
    else if (arg === '--insecure') args.insecure = true;
    else if (arg === '--count') {
      // The increment consumes the value together with its option, so it is not read as the link.
      // A missing value becomes NaN and fails the integer test.
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1 || n > 200)
        throw new Error('--count takes a whole number from 1 to 200');
      args.count = n;
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}\n${USAGE}`);
    else if (!args.link) args.link = arg;
    else throw new Error(`one invite link only\n${USAGE}`);
  }
  if (!args.link) throw new Error(USAGE);
  let url: URL;
  try {
    url = new URL(args.link);
  } catch {
    throw new Error(`not an address: ${args.link}\n${USAGE}`);
  }
  if (url.protocol !== 'https:') throw new Error('the invite link must be an https address');
  return args;
}

/**
 * URL keeps the brackets of an IPv6 hostname, hence [::1].
 */
const isLocal = (host: string) => host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

export async function runParticipants(argv: string[]): Promise<void> {
  let args: ParticipantArgs;
  try {
    args = parseArgs(argv);
  } catch (error) {
    console.error((error as Error).message);
    // No connection or timer exists yet, so Node ends by itself with this code.
    process.exitCode = 2;
    return;
  }
  const acceptSelfSigned = args.insecure || isLocal(new URL(args.link).hostname);
  const settings = await serverSettings(args.link, acceptSelfSigned);
  const participants: HeadlessParticipant[] = [];
  let leaving = false;
  const leave = async () => {
    if (leaving) return;
    leaving = true;
    console.log('leaving...');
    // Each failure is swallowed separately, so one participant that cannot close does not cut
    // short the leaving of the others.
    await Promise.all(participants.map((p) => p.leave().catch(() => {})));
    process.exit(0);
  };
  process.on('SIGINT', () => void leave());
  process.on('SIGTERM', () => void leave());

  for (let i = 0; i < args.count; i++) {
    const token = await tokenFromInvite(args.link, acceptSelfSigned);
    // A URL's port is an empty string when it is the default, so || is needed to reach 443.
    const p = new HeadlessParticipant(token, {
      host: settings.communication_server_url ?? new URL(args.link).hostname,
      port: settings.communication_server_port ?? (new URL(args.link).port || '443'),
      keys: settings.integration_keys ?? '{}',
      acceptSelfSigned,
      media: args.media,
    });
    // Compared before the push, or a participant would match itself. With a token link and --count
    // 3, the first joins, the second pass warns, and the run goes on with one.
    if (participants.some((other) => other.token === token)) {
      console.warn('this link names one participant: use a guest link for more than one');
      break;
    }
    participants.push(p);
    await p.join();
    console.log(`joined ${p.roomId} as ${p.peerId}; ${p.peers().length} other(s) here`);
    // The list keeps its newest messages only: a new head is a new message.
    let head = p.store.getState().communication.chat[0];
    p.store.subscribe(() => {
      const [last] = p.store.getState().communication.chat;
      if (!last || last._id === head?._id) return;
      head = last;
      if (!last.system)
        console.log(`${p.peerId.slice(0, 8)}: chat from ${last.user.name ?? '?'}: ${last.text}`);
    });
    if (args.walk) p.walk();
  }
  setInterval(() => {
    const line = participants
      .map((p) => {
        const c = p.store.getState().communication;
        return `${p.peerId.slice(0, 8)}: ${p.peers().length} peers, ${Object.keys(c.producers).length} producers, ${Object.keys(c.consumers).length} consumers, ${Object.keys(c.dataConsumers).length} data consumers, ${p.world.transforms} transforms in`;
      })
      .join(' | ');
    console.log(line);
  }, 5000).unref();
  // Stay until Ctrl-C; a room that closes (kicked, meeting ended) ends the run.
  await new Promise<void>((resolve) => {
    // This timer, unlike the status one, holds the process open. The list has at least one entry
    // here, so the test cannot pass on an empty list.
    const check = setInterval(() => {
      if (participants.every((p) => p.store.getState().communication.room.state === 'closed')) {
        clearInterval(check);
        resolve();
      }
    }, 500);
  });
  console.log('the room closed');
  // Walking timers may still be running, so the process is ended explicitly.
  process.exit(0);
}
