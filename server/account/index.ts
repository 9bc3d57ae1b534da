/*
 * Gives the operator HTTP routes to create, list and end meetings, and gives guests a link that
 * turns into a fresh token each time it is opened. The meeting API routes check the operator key
 * first, while the page, its script, the demo configuration and the invitations answer without it.
 * Meetings are stored by the meeting service and tokens are minted by the token service, so both
 * must be in the context before installAccount runs. The room and cluster services are looked up
 * on each request and may be absent. Other parts of the server reach the same operations through
 * the returned service.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Gives, ServerContext } from '../context';
import { HttpError, readJsonObject, sendJson } from '../http/router';
import { ALL_PERMISSIONS, MEETING_SERVICE, MeetingConfigError, demoConfig, type Meeting } from '../meetings';
import { CLUSTER_SERVICE } from '../cluster/types';
import { ROOM_SERVICE } from '../rooms';
import { DEFAULT_INTEGRATION, TOKEN_SERVICE } from '../tokens';
import { RateLimiter, clientAddress } from '../http/rateLimit';
import { addSecret } from '../log';
import { positive } from '../rooms';
import { ACCOUNT_PAGE, ACCOUNT_SCRIPT } from './page';
import { invitationPage, pickLanguage, type InvitationProblem } from './invitationPage';
import { qrDrawing } from './qr';

/** Name under which meeting creation is found in ServerContext.services. */
export const ACCOUNT_SERVICE = 'account';

/**
 * Built anew by links() on every call: the host token inside is newly minted, while the guest
 * address stays the same as long as the meeting's id and guest code do.
 */
export interface CreatedMeeting {
  meeting: Meeting;
  /** The web app's address with a host token: every permission. */
  hostLink: string;
  /** An address that mints a fresh guest token (no permissions) on every opening. */
  guestLink: string;
}

export interface AccountService {
  /** The key that creating meetings needs (from QUENFOLD_OPERATOR_KEY or made at first start). */
  readonly operatorKey: string;
  /**
   * Takes unchecked input: a configuration that does not pass is refused with a
   * MeetingConfigError, which the HTTP route answers with 400.
   */
  createMeeting(config: unknown): Promise<CreatedMeeting>;
  /** The demo meeting: the one made at an earlier start while it has not ended, else a new one. */
  demoMeeting(): Promise<CreatedMeeting>;
  /** A token for one new guest of the meeting. */
  guestToken(meeting: Meeting): Promise<string>;
}

/**
 * Some answers carry a token in their location header or are reached by an address with a guest
 * code. no-store keeps a cache from giving one guest's token to the next, and no-referrer keeps
 * those addresses out of later requests' Referer header.
 */
const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/**
 * Looks in the environment first, then in the data folder, and makes a key only when neither has
 * one. A key from the environment is not written to the file, so a key stored there earlier comes
 * back into use once the variable is gone.
 */
function loadOperatorKey(ctx: ServerContext): string {
  const configured = ctx.config.env.QUENFOLD_OPERATOR_KEY;
  if (configured) return configured;
  const file = path.join(ctx.config.dataDir, 'operator-key');
  // The file ends with a line break, which has to go or no given key would ever match.
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  fs.mkdirSync(ctx.config.dataDir, { recursive: true });
  // 24 random bytes become 32 characters of base64url, with no padding and nothing that needs
  // escaping in a header or an address.
  const key = randomBytes(24).toString('base64url');
  // The mode applies as the file is created, so the key is at no moment readable by other users.
  fs.writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

/** Compares secrets in constant time (lengths are hidden by hashing first). */
export function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Digests are 32 bytes each, so secrets
  // of any length, even empty ones, can be compared without an exception.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Call it once the meeting and token services are installed: both are read here a single time and
 * kept by the routes.
 */
export function installAccount(
  ctx: ServerContext<typeof MEETING_SERVICE | typeof TOKEN_SERVICE>,
): Gives<typeof ACCOUNT_SERVICE> {
  const meetings = ctx.services[MEETING_SERVICE];
  const tokens = ctx.services[TOKEN_SERVICE];
  const operatorKey = loadOperatorKey(ctx);
  // Registered before any route is added, so the log knows the key before a request can bring it
  // in.
  addSecret(operatorKey);

  // Tokens count in seconds and Date.parse in milliseconds. An end at 1000500 ms gives 1000 + 60 =
  // 1060, so a token outlives the end by about a minute, although invitations stop at the end
  // itself. A meeting without an end time passes no expiry.
  const expiry = (meeting: Meeting) =>
    meeting.config.endTime ? Math.floor(Date.parse(meeting.config.endTime) / 1000) + 60 : undefined;
  // The public address is asked for on every call instead of being kept, so links follow it if it
  // changes.
  const appLink = (token: string) => `${ctx.publicUrl()}/?token=${token}`;
  // The order of id and code must match the way the invitation route splits the path.
  const guestLink = (meeting: Meeting) =>
    `${ctx.publicUrl()}/account/invite/${meeting.id}/${meeting.guestCode}`;

  // A meeting stored without an integration uses the default one. The cast only satisfies the type
  // checker; the stored name is not checked here.
  const integrationOf = (meeting: Meeting) =>
    (meeting.integration ?? DEFAULT_INTEGRATION) as typeof DEFAULT_INTEGRATION;
  // Mints a new host token each time, with the meeting's own integration and expiry. Asking again
  // for a running demo meeting therefore gives a different host link to the same room.
  const links = async (meeting: Meeting): Promise<CreatedMeeting> => {
    const hostToken = await tokens.mint({
      roomId: meeting.id,
      permissions: ALL_PERMISSIONS,
      expiresAt: expiry(meeting),
      integration: integrationOf(meeting),
    });
    return { meeting, hostLink: appLink(hostToken), guestLink: guestLink(meeting) };
  };
  // A meeting is over when it was ended or when its end time has come, even if nothing has
  // recorded the ending. An end time equal to now already counts as over.
  const isOver = (m: Meeting) =>
    m.endedAt !== undefined || (m.config.endTime !== undefined && Date.parse(m.config.endTime) <= Date.now());

  const service: AccountService = {
    operatorKey,
    async createMeeting(config) {
      // Throws when the configuration is refused, so in that case nothing is logged and no token
      // is minted.
      const meeting = meetings.create(config, { integration: DEFAULT_INTEGRATION });
      ctx.log.info('meeting created', { meeting: meeting.id });
      return links(meeting);
    },
    async demoMeeting() {
      // Takes the newest running demo meeting. The creation times are compared as text, which
      // gives time order while they share one ISO format; with no match the result is undefined.
      const earlier = meetings
        .list()
        .filter((m) => m.demo === true && !isOver(m))
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt))[0];
      if (earlier) return links(earlier);
      // The demo mark is what lets a later start find this meeting again. One made from the same
      // configuration through the HTTP route goes through createMeeting, has no mark and is not
      // reused.
      const meeting = meetings.create(demoConfig(), { integration: DEFAULT_INTEGRATION, demo: true });
      ctx.log.info('demo meeting created', { meeting: meeting.id });
      return links(meeting);
    },
    // Differs from the host's token only in its empty permission list; room, expiry and
    // integration are worked out the same way.
    guestToken(meeting) {
      return tokens.mint({
        roomId: meeting.id,
        permissions: [],
        expiresAt: expiry(meeting),
        integration: integrationOf(meeting),
      });
    },
  };
  // Each opening of a guest invitation mints a token: a client may not mint them in bulk.
  const invites = new RateLimiter(
    positive(ctx.config.env.QUENFOLD_INVITE_RATE, 30),
    positive(ctx.config.env.QUENFOLD_INVITE_BURST, 10),
  );
  // The app's "account" button opens <tolbrin_site_url>/account/.
  Object.defineProperty(ctx.remoteSettings, 'tolbrin_site_url', {
    enumerable: true,
    configurable: true,
    // A getter, so each read gives the current public address. Being enumerable, it is included
    // when the settings are turned into JSON for the app.
    get: () => ctx.publicUrl(),
  });

  // Throws instead of returning a result, so a handler has to call it before it does anything
  // else.
  const authorize = (req: IncomingMessage) => {
    const header = req.headers.authorization ?? '';
    // "Bearer abc" gives "abc", as the prefix is 7 characters long. A missing header or another
    // scheme gives an empty text, which is refused before any comparison.
    const given = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (!given || !sameSecret(given, operatorKey))
      throw new HttpError(401, 'The operator key is missing or wrong.');
  };
  // The length is counted in bytes because the script holds characters such as the ellipsis that
  // take several bytes in UTF-8; a character count would cut the answer short. The extra headers
  // come last and so win over the shared ones.
  const send = (res: ServerResponse, type: string, body: string, extra: Record<string, string> = {}) => {
    res.writeHead(200, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      ...SECURITY_HEADERS,
      ...extra,
    });
    res.end(body);
  };

  ctx.router.add('GET', '/account', (_req, res) => {
    res.writeHead(301, { location: '/account/' });
    res.end();
  });
  // The policy allows just what the page uses: its script file, its inline style element and
  // requests to its own server. Forms may not submit anywhere, which works because the script
  // stops the submit event and sends the request itself.
  ctx.router.add('GET', '/account/', (_req, res) =>
    send(res, 'text/html; charset=utf-8', ACCOUNT_PAGE, {
      'content-security-policy':
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    }),
  );
  ctx.router.add('GET', '/account/account.js', (_req, res) =>
    send(res, 'text/javascript; charset=utf-8', ACCOUNT_SCRIPT),
  );
  // Needs no key: it only supplies the text that the page puts into its configuration field.
  ctx.router.add('GET', '/account/demo.json', (_req, res) => sendJson(res, 200, demoConfig()));

  ctx.router.add('POST', '/account/api/meetings', async (req, res) => {
    // Comes before the body is read, so a caller without the key cannot make the server take in up
    // to 256 KiB.
    authorize(req);
    const body = await readJsonObject(req, 256 * 1024);
    // Only a literal true selects the demo, and it then wins over a configuration sent along.
    // Without either, undefined goes on to the meeting service's checks.
    const config = body.demo === true ? demoConfig() : body.config;
    try {
      const created = await service.createMeeting(config);
      // Missing values are sent as null because JSON leaves out undefined fields, and the page
      // expects the same fields every time. The QR drawings are made from exactly the links beside
      // them.
      sendJson(res, 201, {
        id: created.meeting.id,
        name: created.meeting.config.name ?? null,
        endTime: created.meeting.config.endTime ?? null,
        hostLink: created.hostLink,
        guestLink: created.guestLink,
        hostQr: qrDrawing(created.hostLink),
        guestQr: qrDrawing(created.guestLink),
      });
    } catch (error) {
      // Only a refused configuration is the caller's mistake; every other error goes on unchanged,
      // so it is not reported as a 400.
      if (error instanceof MeetingConfigError) throw new HttpError(400, error.message);
      throw error;
    }
  });

  ctx.router.add('GET', '/account/api/meetings', async (req, res) => {
    authorize(req);
    // Looked up on each request rather than at installation, so the room service may be installed
    // later or not at all.
    const rooms = ctx.services[ROOM_SERVICE];
    const listed = meetings.list().sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    // Several nodes: a room may be on another node; the cluster knows its count.
    const cluster = ctx.services[CLUSTER_SERVICE];
    // Ended meetings are left out of the question to the cluster. Without a cluster service
    // nothing is asked and sizes stays undefined.
    const sizes = await cluster?.roomSizes(listed.filter((m) => !m.endedAt).map((m) => m.id));
    // The participant count comes from the cluster if it has an entry, else from a room on this
    // node, else it is 0. A cluster count of 0 is a real answer and is kept, since only a missing
    // entry moves on to the next source.
    const list = listed.map((m) => ({
      id: m.id,
      name: m.config.name ?? null,
      createdAt: m.createdAt,
      endTime: m.config.endTime ?? null,
      endedAt: m.endedAt ?? null,
      participants: sizes?.get(m.id) ?? rooms?.get(m.id)?.size ?? 0,
      guestLink: guestLink(m),
    }));
    sendJson(res, 200, { meetings: list });
  });

  // The operator ends a meeting for everybody, as a moderator's closeRoom does.
  ctx.router.add('POST', '/account/api/end/*', (req, res, url) => {
    authorize(req);
    // Everything after the prefix is the id: "/account/api/end/abc" gives "abc".
    const id = url.pathname.slice('/account/api/end/'.length);
    // Another node of the data folder may have made or ended it.
    const meeting = meetings.refresh(id);
    if (!meeting) throw new HttpError(404, 'No such meeting.');
    const room = ctx.services[ROOM_SERVICE]?.get(id);
    // Exactly one of the two calls runs. A live room on this node is ended as a room, so the
    // people in it are told and disconnected; with no such room, or one that has ended, the
    // meeting itself is marked through the meeting service.
    if (room && !room.isEnded) room.end();
    else meetings.end(id);
    ctx.log.info('meeting ended by the operator', { meeting: id });
    // The meeting is fetched again because the copy read above dates from before the ending.
    sendJson(res, 200, { id, endedAt: meetings.get(id)?.endedAt ?? null });
  });

  // Every opening of a guest invite makes a new participant.
  ctx.router.add('GET', '/account/invite/*', async (req, res, url) => {
    // Counted before the id and code are looked at, so wrong guesses use up the allowance just as
    // real openings do.
    if (!invites.take(clientAddress(req))) {
      res.writeHead(429, {
        'retry-after': '60',
        'content-type': 'text/plain; charset=utf-8',
        ...SECURITY_HEADERS,
      });
      res.end('Too many invitations opened from this address: try again in a minute.\n');
      return;
    }
    // "/account/invite/abc/xyz" splits into an empty text, "account", "invite", "abc" and "xyz",
    // so the first three are skipped. A missing id or code becomes an empty text and goes through
    // the same checks as a wrong one.
    const [, , , id = '', code = ''] = url.pathname.split('/');
    // Refreshed rather than just looked up, so an ending made by another node on the same data
    // folder is seen.
    const meeting = meetings.refresh(id);
    // The page and the content-language header are both chosen from the same request header, so
    // they agree; vary records that the answer depends on it.
    const refuse = (status: number, problem: InvitationProblem) => {
      const page = invitationPage(problem, req.headers['accept-language']);
      res.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(page),
        'content-language': pickLanguage(req.headers['accept-language']),
        vary: 'accept-language',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
        ...SECURITY_HEADERS,
      });
      res.end(page);
    };
    // An unknown meeting and a wrong code get the same answer, so it does not tell which ids
    // exist. This comes before the check for an ended meeting, so only someone with the right code
    // learns that the meeting is over.
    if (!meeting || !sameSecret(code, meeting.guestCode)) return refuse(404, 'invalid');
    // Reaching the end time closes the invitation even when endedAt was never set.
    const past = meeting.config.endTime !== undefined && Date.parse(meeting.config.endTime) <= Date.now();
    if (meeting.endedAt || past) return refuse(410, 'ended');
    const token = await service.guestToken(meeting);
    // A temporary redirect makes the browser come back here at each opening. A permanent one could
    // be remembered, and the same token would then be used again.
    res.writeHead(302, { location: appLink(token), ...SECURITY_HEADERS });
    res.end();
  });
  return { [ACCOUNT_SERVICE]: service };
}
