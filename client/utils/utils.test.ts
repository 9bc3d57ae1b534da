/*
 * Checks the text helpers with tables of inputs and expected results. The web address pattern is
 * pinned from both sides, by texts it must accept and texts it must refuse. The helpers are pure
 * functions, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encodeForHTML, getResourceIDFromLocation, isURL, toTitleCase } from './index';

describe('isURL', () => {
  it.each([
    'youtube.com',
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'HTTP://Example.ORG:8080/a/b%20c/~d+e.f_g',
    'http://192.168.0.1/x',
    '10.0.0.1:443',
    'https://my-site.co.uk/?a=1&b=2;c=3#top_1',
    'example.com/',
    'https://localhost:4443/account/invite/Ab-c_9xYz012/q-W_e9rTy0uI',
    'https://localhost:4443/storage/demo/welcome.png',
    'https://localhost:4443/?token=eyJhbGciOiJSUzI1NiJ9.eyJwZWVySWQiOiJhIn0.c2ln-_Zz',
    'http://localhost/',
    'https://[::1]:4443/storage/files/x.png',
  ])('accepts %s', (text) => expect(isURL(text)).toBe(true));

  // A local host passes only behind an explicit scheme, so 'localhost:4443/x' is refused here
  // while the table above accepts it with https. 'example.c' fails because a final name label
  // needs at least two letters.
  it.each([
    '',
    'localhost',
    'localhost:4443/x',
    'https://localhostx.',
    'https://[not-v6]/',
    'ftp://example.com',
    'https://-bad.com',
    'https://bad-.com',
    'example.c',
    'https://example.com/pa th',
    'https://example.com/#frag!',
    'javascript:alert(1)',
    'https://example.com?q=<script>',
    'a'.repeat(40) + '!',
  ])('refuses %j', (text) => expect(isURL(text)).toBe(false));
});

describe('text helpers', () => {
  // Two spaces in a row split into an empty piece, which stays empty, so the join restores both
  // spaces.
  it.each([
    ['bubble', 'Bubble'],
    ['HOTEL lobby', 'Hotel Lobby'],
    ['two  spaces', 'Two  Spaces'],
    ['', ''],
  ])('toTitleCase(%j) is %j', (text, expected) => expect(toTitleCase(text)).toBe(expected));

  it('encodeForHTML replaces "&" first, so existing entities are encoded once more', () => {
    expect(encodeForHTML('<b>Tom & "Jerry"</b> &lt;')).toBe('&lt;b&gt;Tom &amp; "Jerry"&lt;/b&gt; &amp;lt;');
  });

  it('getResourceIDFromLocation gives the entry’s level, or the id itself', () => {
    const locations = [
      { id: 'lobby', resourceID: 'hotel_lobby' },
      { id: 'house', resourceID: 'house' },
    ];
    expect(getResourceIDFromLocation('lobby', locations)).toBe('hotel_lobby');
    expect(getResourceIDFromLocation('airport', locations)).toBe('airport');
    expect(getResourceIDFromLocation('airport', undefined)).toBe('airport');
  });
});
