/*
 * Checks the envelope in two steps: first the pure reading of message data, then the listening and
 * sending around it. The second step runs against a hand-made window, so a test can choose the
 * source and origin of a message freely, which a real window wouldn't allow.
 */
import { describe, expect, it } from 'vitest';
import { openEnvelope, readInbound } from './envelope';

describe('the message envelope', () => {
  // Covers near misses as well: an unknown control word, a missing text, and a text that is a
  // number each give null.
  it.each([
    [
      { object: 'WebInterface', method: 'Command', text: 'finish_loading' },
      { kind: 'post', object: 'WebInterface', method: 'Command', text: 'finish_loading' },
    ],
    [{ control: 'pause' }, { kind: 'control', control: 'pause' }],
    [{ control: 'resume' }, { kind: 'control', control: 'resume' }],
    [{ control: 'reboot' }, null],
    [{ object: 'WebInterface', method: 'Command' }, null],
    [{ object: 'WebInterface', method: 'Command', text: 5 }, null],
    ['Command finish_loading', null],
    [null, null],
  ])('reads %j as %j', (data, expected) => {
    expect(readInbound(data)).toEqual(expected);
  });

  function fakeWindow() {
    const parent = {
      posted: [] as [unknown, string][],
      postMessage(m: unknown, o: string) {
        this.posted.push([m, o]);
      },
    };
    // Does nothing until openEnvelope registers its own listener, which addEventListener below
    // stores here for deliver to call.
    let listener: (event: MessageEvent) => void = () => {};
    const win = {
      parent,
      location: { origin: 'https://app.test' },
      addEventListener: (_type: 'message', l: (event: MessageEvent) => void) => (listener = l),
    };
    // Reads the variable at call time, so it reaches the listener registered later.
    const deliver = (source: unknown, origin: string, data: unknown) =>
      listener({ source, origin, data } as MessageEvent);
    return { win, parent, deliver };
  }

  it('hears only its parent on its own origin, and posts only to that origin', () => {
    const { win, parent, deliver } = fakeWindow();
    const heard: unknown[] = [];
    const rejected: string[] = [];
    const send = openEnvelope(
      win,
      (m) => heard.push(m),
      (why) => rejected.push(why),
    );
    const post = { object: 'WebInterface', method: 'GetState', text: '' };
    deliver({}, 'https://app.test', post); // another frame of the same origin
    deliver(parent, 'https://evil.test', post); // the parent, navigated elsewhere
    deliver(parent, 'https://app.test', { text: 'SREADY' }); // not a post
    deliver(parent, 'https://app.test', post);
    expect(heard).toEqual([{ kind: 'post', ...post }]);
    // One rejection for each of the first three deliveries.
    expect(rejected).toHaveLength(3);
    send('SREADY');
    expect(parent.posted).toEqual([[{ text: 'SREADY' }, 'https://app.test']]);
  });
});
