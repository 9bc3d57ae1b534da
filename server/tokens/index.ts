import { generateKeyPair, randomUUID, type KeyObject, createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, decodeJwt, decodeProtectedHeader, errors, jwtVerify } from 'jose';
import type { Gives, ServerContext } from '../context';

/** The integrations that issue meeting tokens; each has its own RSA key pair. */
export const INTEGRATIONS = [
  'tolbrin-dev',
  'tolbrin-prod',
  'ulmory-dev',
  'ulmory-prod',
  'zettic-dev',
  'zettic-prod',
] as const;
export type Integration = (typeof INTEGRATIONS)[number];
/** The integration that signs tokens when none is named (and that meetings made before binding used). */
export const DEFAULT_INTEGRATION: Integration = 'tolbrin-dev';
/** How far a token's issue time may lie ahead of this server's clock. */
export const CLOCK_SKEW_SECONDS = 60;

/** Name under which the token service is found in ServerContext.services. */
export const TOKEN_SERVICE = 'tokens';

/** What a meeting token says; the claim names are the ones the app's verifier reads. */
export interface MeetingClaims {
  peerId: string;
  roomId: string;
  permissions: string[];
  integration: Integration;
  /** Seconds since the epoch. */
  exp: number;
}

export interface MintOptions {
  peerId?: string;
  roomId: string;
  permissions: readonly string[];
  integration?: Integration;
  /** Lifetime in seconds (default: the service's token lifetime). */
  ttlSeconds?: number;
  /** Absolute expiry (seconds since the epoch); wins over ttlSeconds. */
  expiresAt?: number;
}

export type TokenFailure = 'missing' | 'malformed' | 'invalid' | 'expired' | 'foreign' | 'wrong-room';

/** A refused token. `reason` is safe to show: it says nothing of the room. */
export class TokenError extends Error {
  constructor(
    readonly failure: TokenFailure,
    readonly reason: string,
  ) {
    super(reason);
  }
}

const generate = promisify(generateKeyPair);

export interface TokenServiceOptions {
  /** Folder for the key pairs (private keys are written with mode 0600). */
  keyDir: string;
  /** Integrations whose tokens this server accepts (default all). */
  accepted?: readonly string[];
  modulusLength?: number;
  defaultTtlSeconds?: number;
}

/** Mints and verifies meeting tokens: RS256 JWTs, one key pair per integration. */
/** The `aud` of meeting tokens. */
export const MEETING_AUDIENCE = 'quenfold';

export class TokenService {
  private constructor(
    private readonly privateKeys: Map<Integration, KeyObject>,
    private readonly publicKeys: Map<Integration, KeyObject>,
    readonly publicPems: Record<Integration, string>,
    private readonly accepted: ReadonlySet<string>,
    private readonly defaultTtlSeconds: number,
  ) {}

  static async open(options: TokenServiceOptions): Promise<TokenService> {
    fs.mkdirSync(options.keyDir, { recursive: true, mode: 0o700 });
    const privateKeys = new Map<Integration, KeyObject>();
    const publicKeys = new Map<Integration, KeyObject>();
    const pems = {} as Record<Integration, string>;
    const found = new Map<Integration, string>();
    await Promise.all(
      INTEGRATIONS.map(async (name) => {
        const privatePath = path.join(options.keyDir, `${name}.private.pem`);
        const publicPath = path.join(options.keyDir, `${name}.public.pem`);
        let privatePem: string;
        let publicPem: string;
        if (fs.existsSync(privatePath)) {
          privatePem = fs.readFileSync(privatePath, 'utf8');
          publicPem = createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }).toString();
        } else {
          const pair = await generate('rsa', {
            modulusLength: options.modulusLength ?? 4096,
            publicKeyEncoding: { type: 'spki', format: 'pem' },
            privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
          });
          privatePem = pair.privateKey;
          publicPem = pair.publicKey;
          // Written to a temporary name first so a crash never leaves half a key.
          fs.writeFileSync(privatePath + '.tmp', privatePem, { mode: 0o600 });
          fs.renameSync(privatePath + '.tmp', privatePath);
        }
        fs.chmodSync(privatePath, 0o600);
        fs.writeFileSync(publicPath, publicPem);
        privateKeys.set(name, createPrivateKey(privatePem));
        publicKeys.set(name, createPublicKey(publicPem));
        found.set(name, publicPem);
      }),
    );
    // In the integrations' own order, whatever order the keys were made in.
    for (const name of INTEGRATIONS) pems[name] = found.get(name)!;
    return new TokenService(
      privateKeys,
      publicKeys,
      pems,
      new Set(options.accepted ?? INTEGRATIONS),
      options.defaultTtlSeconds ?? 24 * 3600,
    );
  }

  /** Every token this server mints names it as its audience. */
  async mint(options: MintOptions): Promise<string> {
    const integration = options.integration ?? DEFAULT_INTEGRATION;
    const key = this.privateKeys.get(integration);
    if (!key) throw new Error(`Unknown integration: ${integration}`);
    const now = Math.floor(Date.now() / 1000);
    const exp = options.expiresAt ?? now + (options.ttlSeconds ?? this.defaultTtlSeconds);
    return new SignJWT({
      peerId: options.peerId ?? randomUUID(),
      roomId: options.roomId,
      permissions: [...options.permissions],
      integration,
    })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: integration })
      .setIssuer(integration)
      .setAudience(MEETING_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(key);
  }

  /**
   * Verifies signature (RS256 only), expiry, issuer and, when given, the room.
   * The integration named in the token picks the key; a token signed by another
   * integration's key fails the signature check.
   */
  async verify(token: string | null | undefined, expect: { roomId?: string } = {}): Promise<MeetingClaims> {
    if (!token) throw new TokenError('missing', 'missing token');
    let integration: unknown;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== 'RS256') throw new TokenError('invalid', 'invalid token');
      integration = decodeJwt(token).integration;
    } catch (error) {
      if (error instanceof TokenError) throw error;
      throw new TokenError('malformed', 'malformed token');
    }
    if (typeof integration !== 'string' || !this.accepted.has(integration)) {
      throw new TokenError('foreign', 'token of an integration this server does not accept');
    }
    const key = this.publicKeys.get(integration as Integration);
    if (!key) throw new TokenError('foreign', 'token of an integration this server does not accept');
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, key, { algorithms: ['RS256'], issuer: integration }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('expired', 'token expired');
      throw new TokenError('invalid', 'invalid token');
    }
    const { peerId, roomId, permissions, exp, iat, aud } = payload;
    // An integration's key may sign tokens for its other services too: one meant for another
    // audience never opens a meeting. Tokens without `aud` (minted before it was set, or by an
    // integration's own minter that sets none) are meeting tokens, as they always were.
    if (aud !== undefined && !(Array.isArray(aud) ? aud : [aud]).includes(MEETING_AUDIENCE)) {
      throw new TokenError('invalid', 'token for another service');
    }
    // A token issued "later" comes from a clock far off or from a forger: neither is trusted.
    if (typeof iat === 'number' && iat > Date.now() / 1000 + CLOCK_SKEW_SECONDS) {
      throw new TokenError('invalid', 'token issued in the future');
    }
    if (
      typeof peerId !== 'string' ||
      peerId.length === 0 ||
      peerId.length > 128 ||
      typeof roomId !== 'string' ||
      roomId.length === 0 ||
      !Array.isArray(permissions) ||
      !permissions.every((p) => typeof p === 'string') ||
      typeof exp !== 'number'
    ) {
      throw new TokenError('invalid', 'invalid token');
    }
    if (expect.roomId !== undefined && roomId !== expect.roomId) {
      throw new TokenError('wrong-room', 'token of another meeting');
    }
    return {
      peerId,
      roomId,
      permissions: permissions,
      integration: integration as Integration,
      exp,
    };
  }
}

/** Makes (or loads) the key pairs and publishes the public keys for the app's verifier. */
export async function installTokens(ctx: ServerContext): Promise<Gives<typeof TOKEN_SERVICE>> {
  const env = ctx.config.env;
  const accepted = env.QUENFOLD_INTEGRATIONS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const service = await TokenService.open({
    keyDir: path.join(ctx.config.dataDir, 'keys'),
    accepted,
    modulusLength: env.QUENFOLD_TOKEN_KEY_BITS ? Number(env.QUENFOLD_TOKEN_KEY_BITS) : undefined,
    defaultTtlSeconds: env.QUENFOLD_TOKEN_TTL ? Number(env.QUENFOLD_TOKEN_TTL) : undefined,
  });
  ctx.remoteSettings.integration_keys = JSON.stringify(service.publicPems);
  return { [TOKEN_SERVICE]: service };
}
