/**
 * The envelope between the app's engine host and this page (docs/engine-protocol.md):
 * the app posts { object: "WebInterface", method, text } or { control: "pause" | "resume" };
 * we post back { text }. Only our parent, on our own origin, is heard or told anything.
 */

export type Inbound =
  | { kind: 'post'; object: string; method: string; text: string }
  | { kind: 'control'; control: 'pause' | 'resume' };

export const RECEIVING_OBJECT = 'WebInterface';

/** Reads an inbound message; anything of another shape gives null. */
export function readInbound(data: unknown): Inbound | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.control === 'pause' || d.control === 'resume') return { kind: 'control', control: d.control };
  if (typeof d.object === 'string' && typeof d.method === 'string' && typeof d.text === 'string') {
    return { kind: 'post', object: d.object, method: d.method, text: d.text };
  }
  return null;
}

export interface EnvelopeWindow {
  parent: unknown;
  location: { origin: string };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Listens for the parent's posts and gives a sender for our texts. The event's source must
 * be our parent window and its origin our own; everything else is dropped unseen.
 */
export function openEnvelope(
  win: EnvelopeWindow & { parent: { postMessage(message: unknown, targetOrigin: string): void } },
  onInbound: (message: Inbound) => void,
  onRejected: (why: string) => void = () => {},
): (text: string) => void {
  const origin = win.location.origin;
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== origin) {
      onRejected(`message from ${event.origin || 'an unknown origin'} ignored`);
      return;
    }
    const message = readInbound(event.data);
    if (!message) {
      onRejected('message of an unknown shape ignored');
      return;
    }
    onInbound(message);
  });
  return (text: string) => win.parent.postMessage({ text }, origin);
}
