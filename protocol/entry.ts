/**
 * How a participant gets in. The meeting token never travels in an address, which browsers
 * print in their console when a WebSocket fails and servers and proxies write to their logs:
 * on the signalling socket it is an offered subprotocol, and when a link opens the app asks
 * the meeting's state with the token in the request's body.
 */
import * as v from 'valibot';

/** The signalling socket's subprotocol; the server answers with it. */
export const SIGNALLING_SUBPROTOCOL = 'quenfold';
/** The second subprotocol offered: this prefix, then the meeting token. */
export const TOKEN_SUBPROTOCOL_PREFIX = 'quenfold.token.';

/**
 * The subprotocols a signalling socket offers for a token. A subprotocol may hold only
 * HTTP token characters; a JWT's base64url parts and dots are such, anything else is
 * percent-encoded so that a damaged token still reaches the server to be refused there.
 */
export function signallingSubprotocols(token: string): string[] {
  const text = encodeURIComponent(token).replace(
    /[()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return [SIGNALLING_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + text];
}

/** The token among offered subprotocols (a `Sec-WebSocket-Protocol` header's value), or null. */
export function tokenOfSubprotocols(offered: string | readonly string[] | undefined): string | null {
  const list = typeof offered === 'string' ? offered.split(',') : (offered ?? []);
  for (const item of list) {
    const protocol = item.trim();
    if (!protocol.startsWith(TOKEN_SUBPROTOCOL_PREFIX)) continue;
    try {
      const token = decodeURIComponent(protocol.slice(TOKEN_SUBPROTOCOL_PREFIX.length));
      return token === '' ? null : token;
    } catch {
      return null;
    }
  }
  return null;
}

/** Where the app asks, when a link opens, what state the link's meeting is in. */
export const MEETING_STATE_PATH = '/api/meeting-state';

/** The question: the link's token, in the body. */
export const MeetingStateQuestion = v.object({
  token: v.pipe(v.string(), v.minLength(1), v.maxLength(16_384)),
});

/**
 * The answer. "open": it can be joined; "ended": it was ended or is past its end time;
 * "unknown": the token is sound but names no meeting this server holds; "invalid": the
 * token does not verify (nothing else is said to its holder).
 */
export const MEETING_STATES = ['open', 'ended', 'unknown', 'invalid'] as const;
export type MeetingState = (typeof MEETING_STATES)[number];
export const MeetingStateAnswer = v.object({ state: v.picklist(MEETING_STATES) });
export type MeetingStateAnswer = v.InferOutput<typeof MeetingStateAnswer>;
