import type { IncomingMessage } from 'node:http';
import { WebSocketServer } from 'ws';
import type { Gives, ServerContext } from '../context';
import { MEETING_SERVICE } from '../meetings';
import { createRoomManager, positive, ROOM_SERVICE } from '../rooms';
import { TOKEN_SERVICE, TokenError } from '../tokens';
import { Connection, type ConnectionLimits } from './connection';
import { installMeetingState } from './meetingState';
import { CLUSTER_SERVICE } from '../cluster/types';
import { SIGNALLING_SUBPROTOCOL, tokenOfSubprotocols } from '../../protocol';

/** Close codes a refused or ended connection gets. */
export const CLOSE = {
  tokenRefused: 4401,
  unknownMeeting: 4404,
  replaced: 4409,
  meetingEnded: 4410,
} as const;

/**
 * The meeting token of a signalling upgrade: the offered subprotocol the app sends it in
 * (an address would be printed by the browser when the socket fails), else the `token`
 * query parameter that raw `ws` clients (benchmarks, server tests) still use.
 */
export function upgradeToken(req: IncomingMessage, url: URL): string | null {
  return tokenOfSubprotocols(req.headers['sec-websocket-protocol']) ?? url.searchParams.get('token');
}

/**
 * The signalling endpoint: wss://host:port/, the token offered as a subprotocol (or, from
 * older clients, in the query). Each connection is verified before it reaches a room;
 * refusals say why in the close reason and nothing more.
 */
export function installSignalling(
  ctx: ServerContext<typeof TOKEN_SERVICE | typeof MEETING_SERVICE>,
): Gives<typeof ROOM_SERVICE> {
  const env = ctx.config.env;
  const tokens = ctx.services[TOKEN_SERVICE];
  if (!tokens) throw new Error('signalling needs the token service: install tokens first');
  const rooms = createRoomManager(ctx);
  installMeetingState(ctx, tokens);
  const limits: ConnectionLimits = {
    rate: positive(env.QUENFOLD_SIGNALLING_RATE, 200),
    burst: positive(env.QUENFOLD_SIGNALLING_BURST, 400),
    requestTimeoutMs: positive(env.QUENFOLD_SIGNALLING_REQUEST_TIMEOUT_MS, 20_000),
    pingIntervalMs: positive(env.QUENFOLD_SIGNALLING_PING_MS, 10_000),
    floodCloseMs: positive(env.QUENFOLD_SIGNALLING_FLOOD_MS, 10_000),
    maxBufferedDroppable: positive(env.QUENFOLD_RELAY_MAX_BUFFERED, 512 * 1024),
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: positive(env.QUENFOLD_SIGNALLING_MAX_MESSAGE, 128 * 1024),
    perMessageDeflate: false,
    // Only the protocol's own name is answered: the token offered beside it is never echoed.
    handleProtocols: (offered) => (offered.has(SIGNALLING_SUBPROTOCOL) ? SIGNALLING_SUBPROTOCOL : false),
  });
  ctx.onClose(
    () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );

  ctx.router.upgrade((req, socket, head, url) => {
    if (url.pathname !== '/') return false;
    const token = upgradeToken(req, url);
    wss.handleUpgrade(req, socket, head, (ws) => {
      tokens.verify(token).then(
        (claims) => {
          // The socket may have gone while the token was checked: nothing to attach then.
          if (ws.readyState !== ws.OPEN) return;
          const attachHere = (entryUrl?: string, via?: Connection['via']): Connection | undefined => {
            if (ws.readyState !== ws.OPEN) return undefined;
            const connection = new Connection(ws, limits, ctx.log, `${claims.roomId}/${claims.peerId}`);
            connection.entryUrl = entryUrl;
            connection.via = via;
            ctx.log.info('participant connected', {
              room: claims.roomId,
              peer: claims.peerId,
              integration: claims.integration,
            });
            rooms.connect(claims, connection);
            return connection;
          };
          // Several nodes (a Redis address set): the room may live on another node.
          const cluster = ctx.services[CLUSTER_SERVICE];
          if (!cluster) return void attachHere();
          cluster.route({ claims, ws, req, url, attachHere }).catch((error: unknown) => {
            ctx.log.error('cluster: routing failed', { room: claims.roomId, error: String(error) });
            ws.close(1011, 'internal error');
          });
        },
        (error: unknown) => {
          const reason = error instanceof TokenError ? error.reason : 'invalid token';
          ctx.log.info('signalling connection refused', { reason, address: req.socket.remoteAddress });
          ws.close(CLOSE.tokenRefused, reason);
        },
      );
    });
    return true;
  });
  return { [ROOM_SERVICE]: rooms };
}
