/*
 * Checks which meeting configurations `parseMeetingConfig` accepts, what it returns and which
 * field it names on refusal. The demo configuration is read from disk and parsed like any other,
 * while the refusal cases feed one broken configuration each and compare the message. The last
 * test follows accepted values through to the returned copy. No case passes options, so level
 * names are not compared with a list of known levels and end times are measured against the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { demoConfig, parseMeetingConfig } from '.';

/**
 * A minimal valid location that the cases spread and override, so only the changed field can be at
 * fault.
 */
const location = { id: 'house', name: 'House', resourceID: 'house' };

describe('meeting configurations', () => {
  it('the demo visits the shipped and downloadable worlds, not the customize level, and shows content', () => {
    const config = parseMeetingConfig(demoConfig());
    const worlds = config.locations.map((l) => l.resourceID);
    // `arrayContaining` ignores order and allows extra entries, so the demo may gain worlds; that
    // is why the unwanted level needs its own check below.
    expect(worlds).toEqual(
      expect.arrayContaining([
        'house',
        'airport',
        'hotel_lobby',
        'movie_theater',
        'classroom',
        'tech_store',
        'vegas',
        'sandbox',
        'conference_room',
      ]),
    );
    expect(worlds).not.toContain('customize_avatar');
    expect(config.startingLocation).toBe('house');
    expect(config.content?.map((c) => c.type)).toEqual(
      expect.arrayContaining(['image', 'video', 'collection']),
    );
  });

  // Each row holds a title, a configuration and the expected message. With `[location, location]`,
  // the second "house" is found at index 1, hence `locations[1].id`. The `__proto__` row goes
  // through `JSON.parse` because that makes it an own key, whereas an object literal would set the
  // prototype and leave no such label to refuse.
  it.each([
    ['not an object', [], 'configuration: must be a JSON object'],
    ['no locations', { locations: [] }, 'locations: must be a non-empty list'],
    [
      'an unknown field',
      { locations: [location], colour: 'red' },
      'colour: is not a field of a meeting configuration',
    ],
    [
      'a location id used twice',
      { locations: [location, location] },
      'locations[1].id: "house" is used twice',
    ],
    [
      'a start that is no location',
      { locations: [location], startingLocation: 'moon' },
      'startingLocation: "moon" is not the id of one of the locations',
    ],
    [
      'a label named __proto__',
      JSON.parse(
        '{"locations":[{"id":"h","name":"H","resourceID":"h","labels":{"__proto__":{"title":"x"}}}]}',
      ),
      'locations[0].labels.__proto__: is not a usable label name',
    ],
    [
      'a label without title',
      { locations: [{ ...location, labels: { info: { alt: 'x' } } }] },
      'locations[0].labels.info.title: must be a non-empty text',
    ],
    [
      'an invite address that is no address',
      { locations: [location], access: { invite: { inviteRequestURL: 'javascript:alert(1)' } } },
      'access.invite.inviteRequestURL: must be an http or https address',
    ],
    [
      'content of an unknown type',
      { locations: [location], content: [{ id: 'a', name: 'A', type: 'pdf', media: [] }] },
      'content[0].type: must be one of image, video, collection',
    ],
    [
      'content without media',
      { locations: [location], content: [{ id: 'a', name: 'A', type: 'image' }] },
      'content[0].media: must be a list of {url, type}',
    ],
    [
      'a media entry without its address',
      { locations: [location], content: [{ id: 'a', name: 'A', type: 'image', media: [{ type: 'image' }] }] },
      'content[0].media[0].url: must be a non-empty text',
    ],
    ['a location that is a text', { locations: ['house'] }, 'locations[0]: must be an object'],
    [
      'a level name with capitals',
      { locations: [{ ...location, resourceID: 'House' }] },
      'locations[0].resourceID: may hold only lower-case letters, digits and "_"',
    ],
    [
      'an end time that is no time',
      { locations: [location], endTime: 'tomorrow' },
      'endTime: must be an ISO 8601 date-time such as 2030-01-31T18:00:00Z',
    ],
    [
      'an end time in the past',
      { locations: [location], endTime: '2001-01-01T00:00:00Z' },
      'endTime: lies in the past',
    ],
  ])('refuses %s', (_what, config, message) => {
    // A string given to `toThrow` matches as a substring, and the error class is not checked.
    expect(() => parseMeetingConfig(config)).toThrow(message);
  });

  it('keeps paths on this server and absolute web addresses, and normalises the end time', () => {
    const config = parseMeetingConfig({
      locations: [{ ...location, labels: { info: { title: 'Hi', img: '/storage/demo/welcome.png' } } }],
      content: [
        { id: 'a b', name: 'A', type: 'video', media: [{ url: 'https://example.com/v.mp4', type: 'video' }] },
      ],
      endTime: '2099-01-01T10:00:00+02:00',
    });
    expect(config.locations[0].labels?.info.img).toBe('/storage/demo/welcome.png');
    // 10:00 at offset +02:00 is 08:00 UTC, written with milliseconds and `Z`.
    expect(config.endTime).toBe('2099-01-01T08:00:00.000Z');
  });
});
