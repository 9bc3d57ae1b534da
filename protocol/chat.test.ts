/*
 * Checks that readChatMessage turns malformed data into null and that writeChatMessage output
 * survives a round trip.
 */
import { describe, expect, it } from 'vitest';
import { readChatMessage, writeChatMessage } from './chat';

describe('the chat message on the data channel', () => {
  // Only the first row fails in JSON.parse; the others parse and are refused by the schema.
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1]'],
    ['no text', '{"_id":"m1"}'],
    ['an empty id', '{"_id":"","text":"hi"}'],
    ['a text that is a number', '{"_id":"m1","text":5}'],
    ['a user that is a text', '{"_id":"m1","text":"hi","user":"me"}'],
  ])('is dropped when it is %s', (_what, data) => {
    expect(readChatMessage(data)).toBeNull();
  });

  it('carries what the sender wrote and nothing it keeps for itself', () => {
    const createdAt = new Date('2030-01-01T10:00:00Z');
    // The spread gets `sent` and `system` past TypeScript's excess property check.
    const wire = writeChatMessage({
      _id: 'm1',
      text: 'hola',
      createdAt,
      user: { _id: 'p1', name: 'Ana' },
      ...{ sent: true, system: true },
    });
    // toISOString adds milliseconds, so 10:00:00Z becomes 10:00:00.000Z.
    expect(JSON.parse(wire)).toEqual({
      _id: 'm1',
      text: 'hola',
      createdAt: '2030-01-01T10:00:00.000Z',
      user: { _id: 'p1', name: 'Ana' },
    });
    expect(readChatMessage(wire)).toEqual(JSON.parse(wire));
  });
});
