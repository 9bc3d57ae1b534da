import type * as Jose from 'jose';
import { getConfigText } from './services';

export interface TokenSuccess {
  peerId: string;
  roomId: string;
  permissions: string[];
  integration: string;
}

export interface TokenFailure {
  error: string;
  /** What the token claims, unchecked: joining goes on with it and the server decides. */
  peerId?: string;
  roomId?: string;
}

export type TokenResult = TokenSuccess | TokenFailure;

export const isTokenFailure = (result: TokenResult): result is TokenFailure => 'error' in result;

/**
 * The token of an invite address: only after the first "?", as the first parameter or the
 * first "&token=", up to the next "&" (a "#" does not end it). No percent-decoding; an
 * empty value is no token.
 */
export function extractToken(address: string | null | undefined): string | null {
  if (!address) return null;
  const q = address.indexOf('?');
  if (q < 0) return null;
  const query = address.slice(q + 1);
  let start: number;
  if (query.startsWith('token=')) start = 'token='.length;
  else {
    const at = query.indexOf('&token=');
    if (at < 0) return null;
    start = at + '&token='.length;
  }
  const end = query.indexOf('&', start);
  const token = end < 0 ? query.slice(start) : query.slice(start, end);
  return token === '' ? null : token;
}

function integrationKeys(keysJson: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(keysJson);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function unchecked(decodeJwt: typeof Jose.decodeJwt, token: string): { peerId?: string; roomId?: string } {
  try {
    const claims = decodeJwt(token);
    return {
      peerId: typeof claims.peerId === 'string' ? claims.peerId : undefined,
      roomId: typeof claims.roomId === 'string' ? claims.roomId : undefined,
    };
  } catch {
    return {};
  }
}

/**
 * What a token claims, read at once without the token library and unchecked (the server
 * verifies the token on every connection); nothing for what is not a token.
 */
export function readTokenClaims(token: string): { peerId?: string; roomId?: string } {
  try {
    const payload = token.split('.')[1] ?? '';
    const bytes = Uint8Array.from(atob(payload.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!claims || typeof claims !== 'object') return {};
    const { peerId, roomId } = claims as Record<string, unknown>;
    return {
      peerId: typeof peerId === 'string' ? peerId : undefined,
      roomId: typeof roomId === 'string' ? roomId : undefined,
    };
  } catch {
    return {};
  }
}

/**
 * Verifies a meeting token: an RS256 signature by the key of the integration the token
 * names (from the `integration_keys` setting), its issuer and its expiry; then reads the
 * participant's id, the room and the permissions.
 */
export async function VerifyAndParseToken(
  token: string,
  keysJson: string = getConfigText('integration_keys'),
): Promise<TokenResult> {
  // The token library comes with the first link, not with the landing screen.
  const { decodeJwt, decodeProtectedHeader, importSPKI, jwtVerify } = await import('jose');
  const fail = (error: string): TokenFailure => ({ error, ...unchecked(decodeJwt, token) });
  let integration: unknown;
  try {
    const header = decodeProtectedHeader(token);
    if (header.alg !== 'RS256') return fail('token is not signed with RS256');
    integration = decodeJwt(token).integration ?? header.kid;
  } catch {
    return fail('token is malformed');
  }
  if (typeof integration !== 'string') return fail('token names no integration');
  const pem = integrationKeys(keysJson)[integration];
  if (typeof pem !== 'string') return fail(`no key for integration ${integration}`);
  try {
    const key = await importSPKI(pem, 'RS256');
    const { payload } = await jwtVerify(token, key, { algorithms: ['RS256'], issuer: integration });
    const { peerId, roomId, permissions } = payload as Record<string, unknown>;
    if (typeof peerId !== 'string' || !peerId) return fail('token has no peer id');
    if (typeof roomId !== 'string' || !roomId) return fail('token has no room id');
    if (!Array.isArray(permissions) || !permissions.every((p) => typeof p === 'string'))
      return fail('token has no permission list');
    return { peerId, roomId, permissions, integration };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') return fail('token has expired');
    if (code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED') return fail('token signature is invalid');
    return fail(error instanceof Error ? error.message : String(error));
  }
}
