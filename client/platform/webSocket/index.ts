import { provideDefault } from '../registry';

/** The part of a WebSocket the signalling channel uses (the browser's and `ws` both have it). */
/**
 * A handler the socket calls with its own event object. Declared as a method's type so that
 * the browser's and `ws`'s sockets, whose events carry more than these fields, fit as they are.
 */
type SocketHandler<E> = { handle(event: E): void }['handle'];

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: SocketHandler<unknown> | null;
  onclose: SocketHandler<{ code?: number; reason?: string }> | null;
  onerror: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ data: unknown }> | null;
}

/** Opens secure WebSocket connections. */
export interface WebSockets {
  /** `protocols`: the subprotocols offered, in order (the server answers with one of them). */
  open(url: string, protocols?: string | string[]): SocketLike;
}

declare module '../registry' {
  interface Platform {
    webSockets: WebSockets;
  }
}

/** The browser's own WebSocket. */
export class WebWebSockets implements WebSockets {
  open(url: string, protocols?: string | string[]): SocketLike {
    return new WebSocket(url, protocols);
  }
}

provideDefault('webSockets', () => new WebWebSockets());
