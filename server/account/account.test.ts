/*
 * Checks account pages, operator routes, guest invitations and key files over real HTTPS requests
 * to a running server. One server, started before all tests with a fixed operator key, is shared
 * by nearly every block, so each test that needs a meeting makes its own and looks for it by id.
 * The links that come back are followed or taken apart, and their tokens are verified with that
 * server's own token service. Tests about what survives a restart start further servers on a
 * temporary data folder and close each one before the next opens the same folder.
 */
import QRCode from 'qrcode';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import { ALL_PERMISSIONS, demoConfig } from '../meetings';
import { TEST_ENV, TestParticipant, httpsFetch } from '../signalling/testing';
import { ACCOUNT_SERVICE, type AccountService } from './index';
import { INTEGRATIONS, TOKEN_SERVICE, TokenService } from '../tokens';

/**
 * Assigned in beforeAll; the helpers below read it only when called, so they can be defined before
 * the server exists.
 */
let server: RunningServer;
/**
 * Handed to the server through its environment, so loadOperatorKey returns it at once and neither
 * reads nor writes a key file.
 */
const KEY = 'operator-key-for-tests';

beforeAll(async () => {
  // The key comes after the spread so that it wins over any value of the same name in TEST_ENV.
  server = await startTestServer({ env: { ...TEST_ENV, QUENFOLD_OPERATOR_KEY: KEY } });
});
afterAll(() => server.close());

/**
 * A null key leaves the authorization header out altogether, which is a different case from
 * sending a wrong one. Leaving the argument out sends the right key.
 */
const create = (body: unknown, key: string | null = KEY) =>
  httpsFetch(`${server.url}/account/api/meetings`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(key === null ? {} : { authorization: `Bearer ${key}` }),
    },
    body: JSON.stringify(body),
  });
const json = (res: { body: Buffer }) => JSON.parse(res.body.toString());
/**
 * Taken from the running server's context, so a token is verified by the same service, with the
 * same keys, that minted it.
 */
const tokens = () => server.context.services[TOKEN_SERVICE] as TokenService;

describe('creating meetings', () => {
  // The last row holds the whole right key plus one character: a comparison that stopped at the
  // end of the expected key would let it through.
  it.each([
    ['no key', null],
    ['a wrong key', 'guess'],
    ['a key that only starts right', KEY + 'x'],
  ])('refuses %s with 401', async (_what, key) => {
    const res = await create({ demo: true }, key);
    expect([res.status, json(res).error]).toEqual([401, 'The operator key is missing or wrong.']);
  });

  it('refuses a configuration that does not pass, naming the field', async () => {
    // The resource id tries to climb out of a folder. The refusal starts as a MeetingConfigError,
    // which the route turns into a 400 with the message unchanged, so the operator reads the exact
    // path of the bad field.
    const res = await create({ config: { locations: [{ id: 'a', name: 'A', resourceID: '../etc' }] } });
    expect([res.status, json(res).error]).toEqual([
      400,
      'locations[0].resourceID: may hold only lower-case letters, digits and "_"',
    ]);
  });

  it('creates the demo meeting with a host invitation holding every permission', async () => {
    const res = await create({ demo: true });
    expect(res.status).toBe(201);
    const body = json(res);
    expect(body.hostLink.startsWith(`${server.url}/?token=`)).toBe(true);
    // Verification is tied to the new meeting's id, so a token minted for some other room would
    // not do here.
    const claims = await tokens().verify(new URL(body.hostLink).searchParams.get('token'), {
      roomId: body.id,
    });
    // Arrays are compared in order, so the token has to carry the permissions in the order of
    // ALL_PERMISSIONS, with none added.
    expect(claims.permissions).toEqual([...ALL_PERMISSIONS]);
  });

  it('names the meeting and draws each invitation as the QR code of exactly its address', async () => {
    const body = json(await create({ demo: true }));
    expect(body.name).toBe((demoConfig() as { name?: string }).name);
    for (const [link, qr] of [
      [body.hostLink, body.hostQr],
      [body.guestLink, body.guestQr],
    ] as const) {
      // The expected code is built here independently, at error correction level L. The level
      // changes both the size and the modules, so the server's drawing has to use the same one for
      // the grids to agree.
      const { modules } = QRCode.create(link, { errorCorrectionLevel: 'L' });
      expect(qr.size).toBe(modules.size);
      // The path's runs, laid back on a grid, are the code's dark modules and nothing else.
      const grid = new Uint8Array(qr.size * qr.size);
      // Each piece of the path is a run one module high: start column, row, width. With a size of
      // 25, "M4 2h3v1H4z" sets cells 54, 55 and 56, as 2 * 25 + 4 is 54. A piece in another form
      // is passed over, leaves its cells at 0 and so fails the comparison below.
      for (const [, x, y, w] of (qr.path as string).matchAll(/M(\d+) (\d+)h(\d+)v1H\d+z/g))
        for (let i = 0; i < Number(w); i++) grid[Number(y) * qr.size + Number(x) + i] = 1;
      // Comparing the whole grid catches extra dark modules as well as lacking ones.
      expect([...grid]).toEqual([...modules.data].map((d) => (d ? 1 : 0)));
    }
  });

  it('makes a new guest, without permissions, at every opening of the guest invitation', async () => {
    const { guestLink, id } = json(await create({ demo: true }));
    const peers = [];
    for (let i = 0; i < 2; i++) {
      // The redirect has to come back unfollowed, because the guest's token is in its location
      // header.
      const res = await httpsFetch(guestLink);
      expect(res.status).toBe(302);
      const location = String(res.headers.location);
      expect(location.startsWith(`${server.url}/?token=`)).toBe(true);
      const claims = await tokens().verify(new URL(location).searchParams.get('token'), { roomId: id });
      expect(claims.permissions).toEqual([]);
      peers.push(claims.peerId);
    }
    // Two openings of one link must give two different peer ids; a redirect with a repeated token
    // would leave one entry in the set.
    expect(new Set(peers).size).toBe(2);
    // Changes only the last character of the code, to A or, where it is A already, to B. The code
    // is thus sure to be wrong while keeping its length.
    expect((await httpsFetch(guestLink.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A')))).status).toBe(
      404,
    );
  });

  // The language rows cover a regional tag (es-ES gives es, en-GB gives en), a first choice that
  // is passed over (fr, then es at 0.4, gives es) and no header at all, which gives English. A bad
  // code and an unknown meeting share the 404 and its text; an ended meeting gets 410.
  it.each([
    ['a wrong code', 'wrong', 'es-ES,es;q=0.9,en;q=0.5', 404, 'es', 'Esta invitación no es válida'],
    ['an unknown meeting', 'unknown', 'en-GB', 404, 'en', 'This invitation is not valid'],
    ['an ended meeting', 'ended', 'fr, es;q=0.4', 410, 'es', 'Esta reunión ha terminado'],
    ['an ended meeting', 'ended', undefined, 410, 'en', 'This meeting has ended'],
  ])(
    'answers %s (Accept-Language %s) with a page, not data, that leads to the start page',
    async (_what, kind, language, status, lang, title) => {
      const { guestLink, id } = json(await create({ demo: true }));
      // For "unknown" only the id in the path is swapped and the code stays as it was; for "ended"
      // the link is untouched, since it is the meeting that changes.
      const link =
        kind === 'wrong'
          ? guestLink.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A'))
          : kind === 'unknown'
            ? guestLink.replace(id, 'nosuchmeeting')
            : guestLink;
      // The meeting is ended through the operator's route, and its 200 is checked first so that a
      // failed ending is not mistaken for a wrong invitation page.
      if (kind === 'ended') {
        const ended = await httpsFetch(`${server.url}/account/api/end/${id}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${KEY}` },
        });
        expect(ended.status).toBe(200);
      }
      // Without a language the header is left out rather than sent empty, to reach the default of
      // the language choice.
      const res = await httpsFetch(link, { headers: language ? { 'accept-language': language } : {} });
      const html = res.body.toString();
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<h1>${title}</h1>`);
      // The link must lead to the start page and have some text, in whatever language the page is.
      expect(html).toMatch(/<a href="\/">[^<]+<\/a>/);
      expect(html).not.toContain('<script');
    },
  );

  it('serves the page with a labelled form and a strict content policy', async () => {
    const res = await httpsFetch(`${server.url}/account/`);
    const html = res.body.toString();
    expect(res.status).toBe(200);
    // With this policy the browser runs no inline script, which is why the page loads its code
    // from /account/account.js.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    for (const label of [
      'Operator key',
      'Meeting configuration',
      'Create meeting',
      'Use the demo configuration',
    ]) {
      // The labels are looked for as aria-label attributes, so rewording only the visible text
      // does not break this test.
      expect(html).toContain(`aria-label="${label}"`);
    }
    // The setting is a getter over the public address, so it matches the address the server has
    // now.
    expect(server.context.remoteSettings.tolbrin_site_url).toBe(server.url);
  });
});

describe('keys', () => {
  it('are 4096-bit by default, so each public key is the 800-character block the app expects', async () => {
    // Uses a folder of its own, so new pairs are made here and the shared server's keys play no
    // part.
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-keys-'));
    const service = await TokenService.open({ keyDir });
    // The 800 follows from the format: a 4096-bit RSA public key is 550 bytes in DER, 736
    // characters in base64, and 748 with the 12 line ends of 64-character lines. The header and
    // footer lines add 27 and 25.
    expect(Object.values(service.publicPems).map((pem) => pem.length)).toEqual(INTEGRATIONS.map(() => 800));
    fs.rmSync(keyDir, { recursive: true, force: true });
  });

  it('reach the app through the remote settings endpoint with the storage and scenes addresses', async () => {
    const settings = json(await httpsFetch(`${server.url}/api/settings`));
    // The app must receive the very string the server holds, not merely equivalent JSON.
    expect(settings.integration_keys).toBe(server.context.remoteSettings.integration_keys);
    expect(settings.viewboard_map_image_uri).toBe(`${server.url}/storage/maps/`);
    expect(settings.scenes_base_url).toBe(`${server.url}/scenes/`);
    expect(settings.tolbrin_site_url).toBe(server.url);
  });

  it('publishes one SubjectPublicKeyInfo per integration for the app', () => {
    // The setting is a string holding JSON: an object with one PEM text under each integration's
    // name.
    const keys = JSON.parse(String(server.context.remoteSettings.integration_keys));
    // INTEGRATIONS is copied before sorting because sort works in place and the list is shared
    // with the other tests and the server.
    expect(Object.keys(keys).sort()).toEqual([...INTEGRATIONS].sort());
    // "BEGIN PUBLIC KEY" marks SubjectPublicKeyInfo; the older RSA-only form says "BEGIN RSA
    // PUBLIC KEY" and would not match. The final line end is part of the expected text.
    for (const pem of Object.values<string>(keys))
      expect(pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
  });

  it('keeps the key pairs and the operator key in the data folder, private ones readable by the owner only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-keys-'));
    const first = await startTestServer({ dataDir, env: { ...TEST_ENV, QUENFOLD_OPERATOR_KEY: '' } });
    const published = first.context.remoteSettings.integration_keys;
    // The first server is closed before the second opens the same data folder, so the second can
    // know the keys only from disk.
    await first.close();
    const second = await startTestServer({ dataDir, env: { ...TEST_ENV, QUENFOLD_OPERATOR_KEY: '' } });
    // An identical string shows that the pairs were loaded again. New ones would also make tokens
    // from before the restart fail to verify.
    expect(second.context.remoteSettings.integration_keys).toBe(published);
    await second.close();
    for (const file of [...INTEGRATIONS.map((n) => `keys/${n}.private.pem`), 'operator-key']) {
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, printed as "600".
      expect((fs.statSync(path.join(dataDir, file)).mode & 0o777).toString(8)).toBe('600');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the operator', () => {
  // Inside this helper "path" is the address on the server and hides the node module of the same
  // name.
  const authorised = (path: string, method = 'GET', key = KEY) =>
    httpsFetch(`${server.url}${path}`, { method, headers: { authorization: `Bearer ${key}` } });

  it('lists meetings and ends one for everybody in it; its invitations stop working', async () => {
    const { id, guestLink } = json(await create({ demo: true }));
    // Opening the guest link is what yields a token, and joining with it puts one person in the
    // room. The count of 1 and the kick below both depend on that.
    const opened = await httpsFetch(guestLink);
    const token = new URL(String(opened.headers.location)).searchParams.get('token')!;
    const { p } = await TestParticipant.join(server.url, token);

    expect((await authorised('/account/api/meetings', 'GET', 'wrong')).status).toBe(401);
    // The shared server also holds meetings made by earlier tests, so this one is picked out by id
    // instead of by position or count.
    const listed = json(await authorised('/account/api/meetings')).meetings.find(
      (m: { id: string }) => m.id === id,
    );
    expect(listed).toMatchObject({ id, participants: 1, endedAt: null, guestLink });

    // The refused attempt comes before the real one, while the meeting is still running; the kick
    // is awaited only after the accepted request.
    expect((await authorised(`/account/api/end/${id}`, 'POST', 'wrong')).status).toBe(401);
    expect((await authorised(`/account/api/end/${id}`, 'POST')).status).toBe(200);
    // The person inside is first told the reason and then disconnected with code 4410, so the
    // client can show why it was closed.
    expect((await p.next('kick')).data).toEqual({ reason: 'The meeting has ended.' });
    expect((await p.waitClosed()).code).toBe(4410);
    // The code in the link is still right, so the answer is 410 for an ended meeting and not the
    // 404 of a bad invitation.
    expect((await httpsFetch(guestLink)).status).toBe(410);
    expect((await authorised('/account/api/end/nosuchmeeting', 'POST')).status).toBe(404);
  });
});

describe('the demo meeting', () => {
  it('is made once and reused by every later start until it ends', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-demo-'));
    // Plays one server start on the shared data folder and gives back the id of its demo meeting.
    // The server is closed even when a step fails, so the next call finds the folder free.
    const demoOf = async () => {
      const started = await startTestServer({ dataDir, env: TEST_ENV });
      try {
        const account = started.context.services[ACCOUNT_SERVICE] as AccountService;
        const demo = await account.demoMeeting();
        return { id: demo.meeting.id };
      } finally {
        await started.close();
      }
    };
    const first = await demoOf();
    expect((await demoOf()).id).toBe(first.id);
    // Exactly one file after two starts shows that the second start reused the meeting instead of
    // making another beside it.
    expect(fs.readdirSync(path.join(dataDir, 'meetings'))).toEqual([`${first.id}.json`]);

    const file = path.join(dataDir, 'meetings', `${first.id}.json`);
    // Marks the meeting as ended on disk while no server is running. The value need not be a real
    // date, because the demo choice only asks whether endedAt is there.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), endedAt: 'x' }));
    // An ended demo meeting is passed over, so this start has to make a new one.
    expect((await demoOf()).id).not.toBe(first.id);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
