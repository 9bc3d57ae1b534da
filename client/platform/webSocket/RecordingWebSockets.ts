import type { SocketLike, WebSockets } from './index';

/** A scripted socket: the test opens, closes and speaks for the server. */
export class ScriptedSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.onclose?.({ code: 1000 });
  }

  /** As if the server accepted the connection. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** As if the connection failed or dropped (1006), or the server closed it with a code. */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

/** Test double: records every socket opened. */
export class RecordingWebSockets implements WebSockets {
  sockets: ScriptedSocket[] = [];
  open(url: string, protocols?: string | string[]): SocketLike {
    const socket = new ScriptedSocket(url, typeof protocols === 'string' ? [protocols] : (protocols ?? []));
    this.sockets.push(socket);
    return socket;
  }
  get last(): ScriptedSocket {
    return this.sockets[this.sockets.length - 1];
  }
}
