// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebInAppBrowser, WebOpener } from './browser/WebBrowser';
import { REPORTS_PER_PAGE_LOAD, WebCrashReporting } from './crashReporting/WebCrashReporting';
import { WebDynamicLinks } from './dynamicLinks/WebDynamicLinks';
import { bestLanguageTag } from './localization';
import { TextConfigValue } from './remoteConfig/ConfigValues';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the web browser facilities', () => {
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])(
    'refuse to open %s',
    async (address) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await expect(new WebInAppBrowser().open(address)).rejects.toThrow('Not a web address');
      await expect(new WebOpener().openURL(address)).rejects.toThrow('Not a web address');
      // Shows that the address is turned down before a window is tried, not because the spy
      // returned null.
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('open web addresses, the opener without handing over this page', async () => {
    // A window-like object stands for success here; null is how `window.open` reports a blocked
    // window, as the next test uses.
    const open = vi.spyOn(window, 'open').mockReturnValue({ close: vi.fn() } as unknown as Window);
    await new WebInAppBrowser().open('https://site.example/account/');
    await new WebOpener().openURL('https://site.example/help');
    // `noopener` leaves the new page without a reference back to this one. The first call instead
    // names its window, and a named window is reused by later opens with that name.
    expect(open.mock.calls).toEqual([
      ['https://site.example/account/', 'quenfold-browser'],
      ['https://site.example/help', '_blank', 'noopener'],
    ]);
  });

  it('a blocked window is a failure, not a silent success', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new WebInAppBrowser().open('https://site.example/account/')).rejects.toThrow('refused');
  });
});

describe('the web dynamic links', () => {
  it('give the page address as the opening link only when it has a query, and later addresses on history moves', async () => {
    const links = new WebDynamicLinks();
    // replaceState changes the address without firing `popstate`, so the listener below hears only
    // the events dispatched by hand.
    history.replaceState(null, '', '/');
    expect(await links.getInitialLink()).toBeNull();
    history.replaceState(null, '', '/?token=abc');
    expect(await links.getInitialLink()).toEqual({ url: `${location.origin}/?token=abc` });
    const seen: string[] = [];
    const stop = links.onLink((link) => seen.push(link.url));
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    // Sent after `stop()`, so it must not be seen: two events, but one entry in `seen`.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(seen).toEqual([`${location.origin}/?token=abc`]);
  });
});

describe('language matching and setting values', () => {
  it.each([
    [['es-MX'], ['en', 'es'], 'es'],
    [['pt-BR', 'en_US'], ['en', 'es'], 'en'],
    [['fr'], ['en', 'es'], undefined],
    [['ar-EG'], ['ar', 'en'], 'ar'],
  ])('%j among %j is %s', (preferred, available, tag) => {
    // In the second row no available tag fits `pt-BR`, so the next preference decides, and `en_US`
    // matches `en` despite its underscore.
    const match = bestLanguageTag(preferred, available);
    expect(match?.languageTag).toBe(tag);
    if (tag === 'ar') expect(match?.isRTL).toBe(true);
  });

  // The three readings are independent: `443` is a number but not one of the accepted true words,
  // so it reads as false, while `true` is no number and reads as 0. Empty text and `abc` fall back
  // to false and 0 instead of NaN.
  it.each([
    ['true', true, 0],
    ['0', false, 0],
    ['443', false, 443],
    ['', false, 0],
    ['abc', false, 0],
  ])('the text %j reads as %s and %d', (text, truth, number) => {
    const value = new TextConfigValue(text, 'remote');
    expect(value.asBoolean()).toBe(truth);
    expect(value.asNumber()).toBe(number);
    expect(value.asString()).toBe(text);
  });
});

describe('the web crash reporting', () => {
  it('sends each report with the log lines before it, and stops after a page load’s share', async () => {
    const bodies: Array<{ message: string; log: string[] }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_path: string, init: RequestInit) => {
        // Keeps the parsed body of each report, so the length of `bodies` is the number of reports
        // really sent.
        bodies.push(JSON.parse(init.body as string) as { message: string; log: string[] });
        return new Response('{"id":1}', { status: 201 });
      }),
    );
    const reporting = new WebCrashReporting();
    reporting.log('isFatal: false');
    await reporting.recordError(new Error('first'));
    await reporting.recordError(new Error('second'));
    // The log line goes out with the first report only; the second has an empty log because
    // nothing was logged in between.
    expect(bodies.slice(0, 2).map((b) => [b.message, b.log])).toEqual([
      ['first', ['isFatal: false']],
      ['second', []],
    ]);
    // Two reports have gone out already, so the loop brings the attempts to the limit plus 12. The
    // expected total equals the limit, which means those first two count towards it and the
    // surplus calls resolve without sending.
    for (let i = 0; i < REPORTS_PER_PAGE_LOAD + 10; i++) await reporting.recordError(new Error(`loop ${i}`));
    expect(bodies).toHaveLength(REPORTS_PER_PAGE_LOAD);
  });

  it('fails a report the sink refuses, so the caller can tell', async () => {
    // `fetch` resolves even for a 400 answer, so the rejection expected below has to come from a
    // check of the status, and its message must carry the code.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"name must be a text"}', { status: 400 })),
    );
    await expect(new WebCrashReporting().recordError(new Error('x'))).rejects.toThrow('400');
  });
});
