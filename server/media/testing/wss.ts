/**
 * Connects a media test participant to the real server over WSS: its requests go out
 * as signalling requests, the server's requests (newConsumer, ...) and notifications
 * come back to it. The message format is the signalling channel's.
 */
import WebSocket from 'ws';
import { MediaRequestError } from '../types';
import { TestParticipant } from './participant';

export class WssParticipant extends TestParticipant {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private constructor(
    id: string,
    readonly ws: WebSocket,
  ) {
    super(id, (method, data) => this.send(method, data));
    ws.on('message', (raw) => void this.receive(JSON.parse((raw as Buffer).toString('utf8'))));
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('closed'));
      this.pending.clear();
    });
  }

  /** Opens the signalling connection with a meeting token and waits for the server's `join`. */
  static async connect(serverUrl: string, peerId: string, token: string): Promise<WssParticipant> {
    const ws = new WebSocket(`${serverUrl.replace(/^https:/, 'wss:')}/?token=${token}`, {
      rejectUnauthorized: false,
    });
    const p = new WssParticipant(peerId, ws);
    const joined = p.next('join');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await joined;
    return p;
  }

  /** The app's join sequence: capabilities, transports, joinMediaChannel. Resolves with the peer list. */
  async joinMedia(displayName = this.id): Promise<Array<{ id: string }>> {
    const capabilities = await this.setUp();
    const answer = (await this.call('joinMediaChannel', {
      displayName,
      device: { type: 'test', platform: 'node' },
      ...capabilities,
    })) as { peers: Array<{ id: string }> };
    return answer.peers;
  }

  private send(method: string, data: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ request: true, id, method, data }));
    });
  }

  sendNotification(method: string, data: unknown): void {
    this.ws.send(JSON.stringify({ notification: true, method, data }));
  }

  private async receive(m: Record<string, unknown>): Promise<void> {
    if (m.response) {
      const p = this.pending.get(m.id as number);
      this.pending.delete(m.id as number);
      if (m.ok) p?.resolve(m.data);
      else p?.reject(new MediaRequestError(m.errorCode as number, m.errorReason as string));
    } else if (m.request) {
      try {
        const data = await this.request(m.method as string, m.data);
        this.ws.send(JSON.stringify({ response: true, id: m.id, ok: true, data }));
      } catch (error) {
        this.ws.send(
          JSON.stringify({ response: true, id: m.id, ok: false, errorCode: 403, errorReason: String(error) }),
        );
      }
    } else if (m.notification) {
      this.notify(m.method as string, m.data);
    }
  }

  close(): void {
    super.close();
    this.ws.close(1000);
  }
}
