import { provideDefault } from '../registry';

/** The part of a WebSocket the signalling channel uses (the browser's and `ws` both have it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Opens secure WebSocket connections. */
export interface WebSockets {
  open(url: string, protocol?: string): SocketLike;
}

declare module '../registry' {
  interface Platform {
    webSockets: WebSockets;
  }
}

/** The browser's own WebSocket. */
export class WebWebSockets implements WebSockets {
  open(url: string, protocol?: string): SocketLike {
    return new WebSocket(url, protocol) as unknown as SocketLike;
  }
}

provideDefault('webSockets', () => new WebWebSockets());
