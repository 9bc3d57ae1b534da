import WebSocket from 'ws';
import type { SocketLike, WebSockets } from './index';

/**
 * WebSockets for Node (headless participants, tests) over the `ws` package. A self-signed
 * certificate is accepted only when the caller says so.
 */
export class NodeWebSockets implements WebSockets {
  constructor(private readonly options: { acceptSelfSigned?: boolean } = {}) {}

  open(url: string, protocols?: string | string[]): SocketLike {
    return new WebSocket(url, protocols ?? [], {
      rejectUnauthorized: !this.options.acceptSelfSigned,
    });
  }
}
