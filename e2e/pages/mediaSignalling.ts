/**
 * A test-only signalling endpoint for the media pages: one room, the request / response /
 * notification messages of the app's signalling channel, and every media request passed to
 * the real media plane. It also serves the page and its bundle. Only for e2e tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../../server/context';
import {
  MEDIA_SERVICE,
  MediaRequestError,
  type MediaPeer,
  type MediaPlane,
  type RoomMedia,
} from '../../server/media/types';

/**
 * Returns a server module that needs the media plane already installed under `MEDIA_SERVICE`;
 * without it, setup throws instead of leaving pages to fail later.
 */
export function mediaTestSignalling(bundleDir: string) {
  return async (ctx: ServerContext) => {
    const plane = ctx.services[MEDIA_SERVICE] as MediaPlane | undefined;
    if (!plane) throw new Error('media plane not installed');
    const peers = new Map<string, MediaPeer>();
    let room: RoomMedia | undefined;
    // Created on first use, so a server that no page connects to makes no room, and the close
    // hook's `room?.close()` then has nothing to do. `peers` is handed over as a function, so the
    // media plane reads the current members at each call.
    const roomMedia = async () =>
      (room ??= await plane.createRoomMedia('e2e', {
        peers: () => peers.values(),
        mayProduce: () => true,
        canConsume: () => true,
      }));
    ctx.onClose(() => room?.close());

    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
    ctx.router.add('GET', '/media-test/*', (_req, res, url) => {
      // Only the last path segment counts: `/media-test/x/page.js` looks for `page.js` in the
      // bundle folder.
      const name = path.basename(url.pathname);
      const file =
        name === 'media.html' ? path.join(import.meta.dirname, 'media.html') : path.join(bundleDir, name);
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(fs.readFileSync(file));
    });

    // With `noServer` it opens no port of its own; sockets reach it only through `handleUpgrade`
    // below.
    const wss = new WebSocketServer({ noServer: true });
    ctx.onClose(() => wss.close());
    ctx.router.upgrade((req, socket, head, url) => {
      if (url.pathname !== '/media-test/ws') return false;
      const peerId = url.searchParams.get('peer') ?? '';
      wss.handleUpgrade(req, socket, head, (ws) => void serve(ws, peerId));
      return true;
    });

    async function serve(ws: WebSocket, peerId: string) {
      const media = await roomMedia();
      let nextId = 1;
      const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
      const peer: MediaPeer = {
        id: peerId,
        request(method, data) {
          const id = nextId++;
          ws.send(JSON.stringify({ request: true, id, method, data }));
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('request timeout')), 20_000);
            // Keyed by id so that answers may come back in any order. Settling clears the
            // 20-second timer; an answer that comes after the timeout finds its promise already
            // rejected and changes nothing.
            pending.set(id, {
              resolve: (v) => (clearTimeout(timer), resolve(v)),
              reject: (e) => (clearTimeout(timer), reject(e)),
            });
          });
        },
        notify(method, data) {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ notification: true, method, data }));
        },
      };
      ws.on('close', () => {
        peers.delete(peerId);
        media.removePeer(peerId);
      });
      ws.on('message', async (raw) => {
        const message = JSON.parse(String(raw));
        if (message.response) {
          const p = pending.get(message.id);
          pending.delete(message.id);
          if (message.ok) p?.resolve(message.data);
          else p?.reject(new Error(message.errorReason));
          return;
        }
        if (!message.request) return;
        const answer = (data: unknown) =>
          ws.send(JSON.stringify({ response: true, id: message.id, ok: true, data }));
        try {
          if (message.method === 'joinMediaChannel') {
            // The list is built before the newcomer enters `peers`, so nobody is told of
            // themselves: the first to join gets an empty list, the second gets one entry. The
            // answer also leaves before anything `media.joined` sends to this peer.
            answer({ peers: [...peers.keys()].map((id) => ({ id, displayName: id })) });
            peers.set(peerId, peer);
            await media.joined(peer, message.data ?? {});
            return;
          }
          answer(await media.handle(peer, message.method, message.data ?? {}));
        } catch (error) {
          // A `MediaRequestError` keeps its own code and reason; anything else thrown is answered
          // as 500 with its text, so the page's request still gets a reply.
          const e = error instanceof MediaRequestError ? error : new MediaRequestError(500, String(error));
          ws.send(
            JSON.stringify({
              response: true,
              id: message.id,
              ok: false,
              errorCode: e.errorCode,
              errorReason: e.errorReason,
            }),
          );
        }
      });
      // Sent last, after the listeners are attached, so what a page sends on receiving it is
      // heard.
      peer.notify('join', {});
    }
  };
}
