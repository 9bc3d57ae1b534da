import WebSocket from 'ws';
import type { Logger } from '../log';
import { RELAY_LINKED_HEADER, type EntryLink } from './relayLink';

/** The header by which one node tells another that a connection is already bridged (one hop at most). */
export const HOP_HEADER = 'x-quenfold-hop';
/** On a hop: the public address of the node the participant came in by. */
export const ENTRY_HEADER = 'x-quenfold-entry';
/** Close code of a room that moved to another node: the participant's node bridges again. */
export const MOVED = 1012;

export interface BridgeOptions {
  client: WebSocket;
  /** wss address of the room's node, with the participant's own query (token, codec flags). */
  target: string;
  /** The subprotocols the participant offered (its token among them), offered again to the room's node. */
  protocols?: string[];
  /** The room's node's certificate: the hop trusts exactly that one. */
  cert: string;
  hopSecret: string;
  /** This node's public address, where the participant's page came from. */
  entryUrl: string;
  pingMs: number;
  maxPayload: number;
  log: Logger;
  /** The relay link to the room's node: what it says to the participant comes that way. */
  link?: EntryLink;
  /** The room's node gave the room up (draining): route the participant again. */
  onMoved(): void;
  /** The room's node did not answer: route again without it. */
  onUnreachable(): void;
  onEnd(): void;
}

/** Closes `ws` as the other side closed: a lost connection stays a lost one. */
function closeLike(ws: WebSocket, code: number, reason: Buffer | string): void {
  if (ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) return;
  if (code === 1005) ws.close(1000);
  else if (code === 1006 || code < 1000 || code === 1004 || code === 1015) ws.terminate();
  else ws.close(code, reason);
}

/**
 * Proxies one participant's signalling to the node that holds its room: every frame goes
 * on unread in both directions, closes are passed on with their codes, so the room sees
 * the participant as if it had connected there. With a relay link, what the room's node
 * says comes over the link instead (relayLink.ts), and so does what the app says once the
 * room's node has spoken; the hop carries what came before, and pings.
 */
export function bridge(options: BridgeOptions): void {
  const { client, log, link } = options;
  const headers: Record<string, string> = {
    [HOP_HEADER]: options.hopSecret,
    [ENTRY_HEADER]: options.entryUrl,
  };
  const linked = link?.register({
    client,
    // The room's node may speak over the link before the hop's own opening is read here.
    heard: () => (reached = true),
    closed: (code, reason) => {
      roomClosed(code, reason);
      closeLike(hop, code, reason);
    },
    lost: () => hop.terminate(),
  });
  if (link && linked !== undefined) headers[RELAY_LINKED_HEADER] = `${link.id}.${linked}`;
  const hop = new WebSocket(options.target, options.protocols ?? [], {
    headers,
    ca: options.cert,
    // The certificate is pinned (`ca`: exactly the one the node published), whatever name it
    // bears; a falsy answer means "no name error" to Node's TLS.
    checkServerIdentity: () => false,
    perMessageDeflate: false,
    maxPayload: options.maxPayload,
  });
  const early: Array<[WebSocket.RawData, boolean]> = [];
  let opened = false;
  /** The room's node spoke over the link: it was reached, whatever the hop says yet. */
  let reached = false;
  let detached = false;
  let alive = true;

  const fromClient = (data: WebSocket.RawData, isBinary: boolean) => {
    // Once the room's node has spoken over the link (the participant's connection is there)
    // and the hop has passed on what came before, what the app says goes up the link with the turn's others: the room's node reads a few
    // large frames, not one per message and participant.
    if (reached && opened && !isBinary && linked !== undefined && link && !link.lost && Buffer.isBuffer(data))
      link.up(linked, data);
    else if (hop.readyState === WebSocket.OPEN) hop.send(data, { binary: isBinary });
    // The app says nothing before its `join`; a client that floods the hop's few
    // milliseconds of opening loses what goes past the signalling burst.
    else if (early.length < 400) early.push([data, isBinary]);
  };
  const clientClosed = (code: number, reason: Buffer) => {
    finish();
    if (opened) closeLike(hop, code, reason);
    else hop.terminate();
    options.onEnd();
  };
  const pong = () => (alive = true);
  const heartbeat = setInterval(() => {
    // A participant that vanished without a close must not keep its place on the room's node.
    if (!alive) return client.terminate();
    alive = false;
    if (client.readyState === WebSocket.OPEN) client.ping();
  }, options.pingMs);
  heartbeat.unref();

  function finish(): void {
    detached = true;
    if (linked !== undefined) link?.unregister(linked);
    clearInterval(heartbeat);
    client.off('message', fromClient);
    client.off('close', clientClosed);
    client.off('pong', pong);
  }

  client.on('message', fromClient);
  client.on('close', clientClosed);
  client.on('pong', pong);
  hop.on('open', () => {
    opened = true;
    for (const [data, isBinary] of early.splice(0)) hop.send(data, { binary: isBinary });
  });
  hop.on('message', (data, isBinary) => {
    if (!detached && client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  hop.on('error', (error) => log.debug('cluster: hop socket error', { error: error.message }));
  hop.on('close', (code, reason) => roomClosed(code, reason));

  function roomClosed(code: number, reason: Buffer): void {
    if (detached) return;
    finish();
    if (client.readyState !== WebSocket.OPEN) return options.onEnd();
    if (!opened && !reached) return options.onUnreachable();
    if (code === MOVED) return options.onMoved();
    closeLike(client, code, reason);
    options.onEnd();
  }
}
