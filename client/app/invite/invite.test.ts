/*
 * Tests the way of an invite link from its address to the store: the token is extracted, verified
 * against the integration's public key, checked with the server and then stored, or refused with a
 * notice or a banner. Tokens are really signed, with key pairs generated once for the whole file.
 * The link tests run the thunks on a fresh store and replace the platform with doubles, which hold
 * the server's answer, the opening link and the kept address. Those doubles outlive a store within
 * one test, which lets a second store play a reloaded tab.
 */
import { exportSPKI, generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../store';
import { installShellDoubles, resetPlatform, type ShellDoubles } from '../../platform/testing';
import { REMOTE_CONFIG_DEFAULTS } from '../../src/config';
import type { MeetingState } from '../../../protocol';
import { goToLanding, goToMeeting } from '../../store/app/actions';
import type { LandingNotice } from '../../store/app/types';
import { readTokenClaims } from '../../communication/token';
import {
  VerifyAndParseToken,
  checkLeftMeeting,
  extractToken,
  handleInviteLink,
  initDynamicLinkHandler,
  joinAgain,
} from '.';

describe('token extraction', () => {
  // The name must be a whole parameter after `?` or `&`, so `xtoken` and `mytoken` do not count.
  // The value runs to the next `&` and is taken as it stands: `a%20b#frag&x` gives `a%20b#frag`,
  // neither decoded nor cut at the `#`. An empty first `token=` gives null even when a second one
  // has a value.
  it.each([
    ['https://x.test/j?token=abc', 'abc'],
    ['https://x.test/j?a=1&token=abc&b=2', 'abc'],
    ['quenfold://open?token=a%20b#frag&x', 'a%20b#frag'],
    ['https://x.test/j?xtoken=abc', null],
    ['https://x.test/j?a=1&mytoken=abc', null],
    ['https://x.test/j?token=', null],
    ['https://x.test/j?token=&token=second', null],
    ['https://x.test/token=abc', null],
    ['', null],
  ])('%s gives %s', (address, token) => {
    expect(extractToken(address)).toBe(token);
  });
});

/**
 * Assigned in `beforeAll`, so these are still undefined while the test tables are being built.
 */
let keys: string;
let sign: (
  claims: Record<string, unknown>,
  options?: { exp?: string | number; integration?: string },
) => Promise<string>;
let foreignSign: typeof sign;

beforeAll(async () => {
  const own = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  // Maps an integration's name to its public key as PEM text. Only the own key is listed; the
  // foreign one stays unknown to the verification.
  keys = JSON.stringify({ 'tolbrin-dev': await exportSPKI(own.publicKey) });
  // The integration's name goes into the claim, the key id and the issuer alike, so changing the
  // option gives a token consistent in itself that merely has no key listed.
  const signer =
    (key: CryptoKey): typeof sign =>
    (claims, options = {}) => {
      const integration = options.integration ?? 'tolbrin-dev';
      return new SignJWT({ integration, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: integration })
        .setIssuer(integration)
        .setExpirationTime(options.exp ?? '1h')
        .sign(key);
    };
  sign = signer(own.privateKey);
  // Signs under the same integration name as `sign`, so the key lookup succeeds and the signature
  // check is what fails.
  foreignSign = signer(foreign.privateKey);
});

const claims = { peerId: 'peer1234', roomId: 'room-1', permissions: ['meetingEnd', 'locationRecall'] };

describe('VerifyAndParseToken', () => {
  it('accepts a token signed by its integration key and reads who and where', async () => {
    // An exact match: the result carries no other claims, such as the issuer or the expiry.
    expect(await VerifyAndParseToken(await sign(claims), keys)).toEqual({
      ...claims,
      integration: 'tolbrin-dev',
    });
  });

  // Each row holds a function, not a token: the rows are built before `beforeAll` has made the
  // keys. The expiry is in seconds, hence the division by 1000, and lies one minute back.
  it.each([
    ['expired', () => sign(claims, { exp: Math.floor(Date.now() / 1000) - 60 }), 'token has expired'],
    ['signed by another key', () => foreignSign(claims), 'token signature is invalid'],
    [
      'of an unknown integration',
      () => sign(claims, { integration: 'zettic-prod' }),
      'no key for integration zettic-prod',
    ],
    ['without permissions', () => sign({ ...claims, permissions: 'all' }), 'token has no permission list'],
    ['not a token at all', async () => 'garbage', 'token is malformed'],
  ])('fails a token %s', async (_name, make, error) => {
    const result = await VerifyAndParseToken(await make(), keys);
    expect(result).toMatchObject({ error });
    // A failure must not bring permissions along, even though the rejected token may have listed
    // some.
    expect(result).not.toHaveProperty('permissions');
  });

  it('fails an unsigned token that claims RS256 elsewhere', async () => {
    const body = Buffer.from(JSON.stringify({ ...claims, integration: 'tolbrin-dev' })).toString('base64url');
    // The header names no algorithm and the signature after the last dot is empty, while the body
    // holds otherwise good claims. Only the check of the algorithm can turn this token down with
    // the expected message.
    const header = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
    expect(await VerifyAndParseToken(`${header}.${body}.`, keys)).toMatchObject({
      error: 'token is not signed with RS256',
    });
  });
});

describe('readTokenClaims', () => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  it('reads who and where from a signed token as the verification does', async () => {
    // The letters outside ASCII take two bytes each in UTF-8, so a reader that turned every
    // decoded byte into one character would give a different name than the verification does.
    const token = await sign({ ...claims, peerId: 'ñandú-7' });
    const verified = await VerifyAndParseToken(token, keys);
    expect(readTokenClaims(token)).toEqual({ peerId: 'ñandú-7', roomId: claims.roomId });
    expect(verified).toMatchObject(readTokenClaims(token));
  });

  // Unreadable input must give undefined fields, not an exception. The last row does hold a JSON
  // object, but with a number and an array where strings are expected.
  it.each([
    ['no token', ''],
    ['no payload', 'abc'],
    ['a payload that is not base64url', 'a.%%%.b'],
    ['a payload that is not JSON', `a.${Buffer.from('{not json').toString('base64url')}.b`],
    ['a payload that is not an object', `a.${part('room-1')}.b`],
    ['claims of other types', `a.${part({ peerId: 7, roomId: ['r'] })}.b`],
  ])('gives nothing for %s', (_what, token) => {
    expect(readTokenClaims(token)).toEqual({ peerId: undefined, roomId: undefined });
  });
});

describe('invite links', () => {
  let shell: ShellDoubles;
  beforeEach(async () => {
    // `handleInviteLink` passes no keys to the verification, unlike the tests above, so here they
    // come from the remote configuration, which has to be fetched and activated first.
    shell = installShellDoubles({ remote: { integration_keys: keys } });
    await shell.remoteConfig.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
    await shell.remoteConfig.fetchAndActivate();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  it('a valid link stores the token and the participant, and leaves the landing screen', async () => {
    const store = createAppStore();
    // Shorter than the four characters the display name takes from the id, so the whole id
    // appears: `User #ab`.
    const token = await sign({ ...claims, peerId: 'ab' });
    await store.dispatch(handleInviteLink({ url: `https://x.test/join?token=${token}` }));
    const s = store.getState();
    expect(s.app).toMatchObject({ link: token, dynamicLinkState: 'ready', screen: 'avatarPreview' });
    expect(s.meeting.properties.token).toBe(token);
    expect(s.communication.me).toMatchObject({
      id: 'ab',
      displayName: 'User #ab',
      displayNameSet: false,
      device: {},
      permissions: claims.permissions,
    });
    expect(shell.analytics.events).toEqual([
      {
        name: 'set_user_permissions',
        params: {
          meeting_id: 'room-1',
          integration: 'tolbrin-dev',
          permissions: 'meetingEnd locationRecall...',
        },
      },
    ]);
    expect(shell.banners.shown).toEqual([]);
  });

  it('an invalid later link says so in a banner and keeps the meeting token and participant', async () => {
    const store = createAppStore();
    const good = await sign(claims);
    await store.dispatch(handleInviteLink({ url: `https://x.test/?token=${good}` }));
    // The first link has already moved the screen to the avatar preview, so this refusal takes the
    // banner branch and sets no landing notice.
    await store.dispatch(handleInviteLink({ url: `https://x.test/?token=${await foreignSign(claims)}` }));
    const s = store.getState();
    // A refusal clears the link only; the token and participant of the first link stay, as the
    // next lines check.
    expect(s.app.link).toBeUndefined();
    expect(s.meeting.properties.token).toBe(good);
    expect(s.communication.me.displayName).toBe('User #peer');
    expect(shell.banners.last()).toMatchObject({
      type: 'danger',
      message: "This invitation link doesn't work",
    });
    expect(s.app.landingNotice).toBeUndefined();
    expect(shell.analytics.events.at(-1)).toEqual({
      name: 'invalid_token',
      params: { error: 'token signature is invalid' },
    });
  });

  it('a valid link while the meeting screen shows replaces the token and participant but not the screen', async () => {
    const store = createAppStore();
    // Puts the store on the meeting screen first; the link that follows must not lead away from
    // it.
    store.dispatch({ type: 'GO_TO_MEETING' });
    const many = Array.from({ length: 12 }, (_, i) => `permission${i}`);
    const token = await sign({ ...claims, peerId: 'zz99yy88', permissions: many });
    await store.dispatch(handleInviteLink({ url: `https://x.test/?token=${token}` }));
    const s = store.getState();
    expect([s.app.screen, s.meeting.properties.token, s.communication.me.displayName]).toEqual([
      'meeting',
      token,
      'User #zz99',
    ]);
    const permissions = String(shell.analytics.events[0].params.permissions);
    // The joined list has 145 characters: ten names of 11, two of 12 and 11 spaces. It is cut to
    // 97, and the three dots bring it to 100.
    expect(permissions).toBe(`${many.join(' ').slice(0, 97)}...`);
  });

  // Both rows end in the same early return, which makes the state ready without treating the link
  // as refused. No address was kept in this test, so there is none to fall back on.
  it.each([
    ['no link', null],
    ['a link without a token', { url: 'https://x.test/?token=' }],
  ])('%s makes the state ready on the landing screen with no banner', async (_name, link) => {
    const store = createAppStore();
    shell.dynamicLinks.initialLink = link;
    await store.dispatch(initDynamicLinkHandler());
    expect(store.getState().app).toMatchObject({ dynamicLinkState: 'ready', screen: 'landing' });
    expect(shell.banners.shown).toEqual([]);
  });

  it('a valid link is kept for the tab and a reload, its address now without the token, returns to it', async () => {
    const token = await sign(claims);
    const url = `https://x.test/?token=${token}`;
    shell.dynamicLinks.initialLink = { url };
    await createAppStore().dispatch(initDynamicLinkHandler());
    // A refused link returns before its address is kept, so the earlier good address is not
    // overwritten.
    await createAppStore().dispatch(
      handleInviteLink({ url: `https://x.test/?token=${await foreignSign(claims)}` }),
    );
    expect(shell.inviteAddress.keptLinks).toEqual([url]);

    // With no token in the opening address, the handler falls back on the kept one. The new store
    // starts empty, so the token can only come from there.
    shell.dynamicLinks.initialLink = null;
    const reloaded = createAppStore();
    await reloaded.dispatch(initDynamicLinkHandler());
    expect(reloaded.getState().app).toMatchObject({ link: token, screen: 'avatarPreview' });
    expect(reloaded.getState().meeting.properties.token).toBe(token);
  });

  it('a link that opens the running app closes the in-app browser first, and a failed first link still gets ready', async () => {
    const store = createAppStore();
    // Makes reading the opening link fail. The listener for later links is registered before that
    // read, so it still works afterwards.
    shell.dynamicLinks.failWith = new Error('no service');
    await store.dispatch(initDynamicLinkHandler());
    expect(store.getState().app.dynamicLinkState).toBe('ready');
    const token = await sign(claims);
    shell.dynamicLinks.open(`https://x.test/?token=${token}`);
    // The listener starts its work without handing back a promise, so the test has to poll for the
    // result.
    await vi.waitFor(() => expect(store.getState().meeting.properties.token).toBe(token));
    // One call for two links: only the listener closes the in-app browser, the opening link does
    // not.
    expect(shell.inAppBrowser.calls).toEqual([{ op: 'close' }]);
  });

  describe('the landing screen tells what a link that leads nowhere means', () => {
    // Each row gives a name, a maker of the token, the server's answer and the expected notice.
    // The first three tokens fail verification before the server is asked, so their `open` has no
    // influence. The makers are functions because `sign` is not yet set when this table is built.
    const cases: Array<[string, () => Promise<string>, MeetingState | null, LandingNotice]> = [
      ['a tampered token', async () => (await sign(claims)).slice(0, -6) + 'AAAAAA', 'open', 'invalidLink'],
      ['a malformed one', async () => 'not-a-token', 'open', 'invalidLink'],
      [
        'an expired one',
        () => sign(claims, { exp: Math.floor(Date.now() / 1000) - 60 }),
        'open',
        'expiredLink',
      ],
      ['a sound one of an ended meeting', () => sign(claims), 'ended', 'ended'],
      ['a sound one of a meeting the server lacks', () => sign(claims), 'unknown', 'unknownMeeting'],
      ['a sound one the server refuses', () => sign(claims), 'invalid', 'invalidLink'],
    ];
    it.each(cases)(
      '%s: no jargon banner, the landing notice, nothing stored',
      async (_what, make, server, notice) => {
        const store = createAppStore();
        shell.meetingStates.answer = server;
        await store.dispatch(handleInviteLink({ url: `https://x.test/?token=${await make()}` }));
        const s = store.getState();
        expect(s.app).toMatchObject({ screen: 'landing', dynamicLinkState: 'ready', landingNotice: notice });
        expect(s.meeting.properties.token).toBeFalsy();
        expect(shell.banners.shown).toEqual([]);
        // Nothing may be kept for a refused link, or a reload of the tab would try it again.
        expect(shell.inviteAddress.keptLinks).toEqual([]);
      },
    );

    it('the state is asked once, with the token, before the preview; a server that cannot be asked lets the join decide', async () => {
      const token = await sign(claims);
      // Null means that the server could not be asked. `noticeForState` has no notice for it, so
      // the link goes through as for an open meeting.
      shell.meetingStates.answer = null;
      const store = createAppStore();
      await store.dispatch(handleInviteLink({ url: `https://x.test/?token=${token}` }));
      expect(shell.meetingStates.asked).toEqual([token]);
      expect(store.getState().app).toMatchObject({ screen: 'avatarPreview', landingNotice: undefined });
    });

    it('back from a meeting it says "left" and offers to join again, or says the meeting ended', async () => {
      const store = createAppStore();
      await store.dispatch(handleInviteLink({ url: `https://x.test/?token=${await sign(claims)}` }));
      store.dispatch(goToMeeting());
      store.dispatch(goToLanding());
      expect(store.getState().app.landingNotice).toBe('left');
      // The meeting is not reported as over, so there is no notice to set and `left` stays.
      await store.dispatch(checkLeftMeeting());
      expect(store.getState().app.landingNotice).toBe('left');
      // Works because leaving the meeting kept its token in the store; without one `joinAgain`
      // does nothing.
      await store.dispatch(joinAgain());
      expect(store.getState().app).toMatchObject({ screen: 'avatarPreview', landingNotice: undefined });

      store.dispatch(goToMeeting());
      store.dispatch(goToLanding());
      // Changed only after the return to the landing screen, so the notice is `left` when the
      // check runs, which is the one value the check replaces.
      shell.meetingStates.answer = 'ended';
      await store.dispatch(checkLeftMeeting());
      expect(store.getState().app).toMatchObject({ screen: 'landing', landingNotice: 'ended' });
      // Asks the server again instead of relying on the notice, and an ended meeting keeps the
      // user on the landing screen.
      await store.dispatch(joinAgain());
      expect(store.getState().app.screen).toBe('landing');
    });
  });
});
