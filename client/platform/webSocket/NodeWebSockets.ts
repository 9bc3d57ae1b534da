import WebSocket from 'ws';
import type { SocketLike, WebSockets } from './index';

/**
 * WebSockets for Node (headless participants, tests) over the `ws` package. A self-signed
 * certificate is accepted only when the caller says so.
 */
export class NodeWebSockets implements WebSockets {
  constructor(private readonly options: { acceptSelfSigned?: boolean } = {}) {}

  open(url: string, protocol?: string): SocketLike {
    return new WebSocket(url, protocol ? [protocol] : [], {
      rejectUnauthorized: !this.options.acceptSelfSigned,
    });
  }
}
