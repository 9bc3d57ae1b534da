// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../../platform/registry';
import { LOCATION_VIEWBOARDS } from '../../../store/viewboard/locations';
import { slideShow, teamPhoto } from '../../../store/viewboard/testing';
import type { ViewboardState } from '../../../store/viewboard/types';
import { meetingFixture } from '../testing';
import { ViewboardPanel } from './ViewboardPanel';
import { mapHeight } from './parts';

// Each test installs its own platform through the fixture, so the rendered tree and the registry
// are both cleared in between.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The first argument is the id that active boards refer to, the second the name on the content
 * step. Tests therefore expect `Slides` in state and requests but press "Slide show".
 */
const slides = slideShow('Slides', 'Slide show');
/**
 * A location's `id` is what requests carry, whereas its `resourceID` names the world whose boards
 * are looked up: `school` uses the boards of `classroom`.
 */
const LOCATIONS = [
  { id: 'home', name: 'Home', resourceID: 'house', preview: 'house', labels: {} },
  { id: 'school', name: 'School', resourceID: 'classroom', preview: 'x', labels: {} },
];

/**
 * Draws the panel in one of the two worlds with a picture and a slide show as content. `viewboard`
 * is spread last, so a test can replace the content, the active boards or the starting screen.
 */
function draw(world: 'home' | 'school', permissions: string[], viewboard: Partial<ViewboardState> = {}) {
  // Has to match the `resourceID` values in `LOCATIONS`, otherwise the boards in the store would
  // belong to another world than the current location. The board records are copied below so that
  // tests do not share them.
  const resource = world === 'home' ? 'house' : 'classroom';
  const fixture = meetingFixture({
    locations: LOCATIONS,
    permissions,
    world: { location: world },
    viewboard: {
      content: [teamPhoto, slides],
      viewboards: LOCATION_VIEWBOARDS[resource].map((b) => ({ ...b })),
      ...viewboard,
    },
  });
  fixture.draw(<ViewboardPanel />);
  // A function, not a list, so it reads the posts at the time of the assertion and includes what
  // happened after drawing.
  const commands = () => fixture.host.posts.filter((p) => p.method === 'Command').map((p) => p.text);
  // What the room was asked, as the board requests name it.
  const asked = () =>
    fixture.room.requests().map(({ method, data }) => {
      // Recorded request data has no specific type here; the cast names just the fields that the
      // text form below uses.
      const d = data as {
        location: string;
        viewboard: string;
        content?: { id: string; elementIndex: number };
      };
      // A content request becomes, for example, `set school viewboard2 Slides 0`. Any other method
      // is written as `clear`, so this helper suits tests in which boards are merely set or
      // cleared.
      return method === 'setViewboardContent'
        ? `set ${d.location} ${d.viewboard} ${d.content?.id} ${d.content?.elementIndex}`
        : `clear ${d.location} ${d.viewboard}`;
    });
  return { ...fixture, asked, commands };
}

const active = (id: string, contentId: string, legend: number) => ({
  id,
  mapLegendNumber: legend,
  contentId,
});
/**
 * Fails the test if no button or more than one has the name, which is why the labels include the
 * board number.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Accepts several matches, unlike `press`, and returns false instead of throwing when there is
 * none.
 */
const has = (name: string) => screen.queryAllByRole('button', { name }).length > 0;

describe('viewboard panel', () => {
  it('in a one-board world with that board active the share button is hidden, and returns once it is cleared', async () => {
    // The home world has a single board, so one active board already equals the total and leaves
    // nothing to share on.
    const f = draw('home', ['viewboardControl'], {
      activeViewboards: [active('viewboard1', 'Team Photo', 1)],
    });
    expect(has('Share On Viewboard')).toBe(false);
    expect(screen.getByText('Active Viewboard')).toBeTruthy();
    press('Clear Viewboard 1');
    await screen.findByRole('button', { name: 'Share On Viewboard' });
    expect(screen.getByText('No Active Viewboards')).toBeTruthy();
    // Clearing has two effects, checked separately: a request to the room, and a command posted to
    // the world.
    expect(f.asked()).toEqual(['clear home viewboard1']);
    expect(f.commands()).toEqual(['viewboard_clear viewboard1']);
  });

  it.each([
    ['a slide show with board control', ['viewboardControl'], 'Slides', true, true],
    ['a slide show without board control', [], 'Slides', false, false],
    ['a picture with board control', ['viewboardControl'], 'Team Photo', false, true],
  ])('%s: steps %s, editing %s', (_what, permissions, contentId, steps, edits) => {
    // The school world has boards left over, so whether the share button is shown depends here on
    // the permission alone.
    draw('school', permissions, { activeViewboards: [active('viewboard2', contentId, 2)] });
    // Stepping needs both a collection and board control: the second row lacks the permission, the
    // third the collection.
    expect([has('Previous slide on Viewboard 2'), has('Next slide on Viewboard 2')]).toEqual([steps, steps]);
    expect([
      has('Show other content on Viewboard 2'),
      has('Clear Viewboard 2'),
      has('Share On Viewboard'),
    ]).toEqual([edits, edits, edits]);
    expect([has('Walk to Viewboard 2'), has('Show Viewboard 2 full screen')]).toEqual([true, true]);
  });

  it('next, previous, walk and full screen reach the world; one full-screen flag for every board', async () => {
    const f = draw('school', ['viewboardControl'], {
      activeViewboards: [active('viewboard2', 'Slides', 2), active('viewboard4', 'Team Photo', 4)],
    });
    press('Next slide on Viewboard 2');
    press('Previous slide on Viewboard 2');
    press('Walk to Viewboard 4');
    press('Show Viewboard 4 full screen');
    expect(f.commands()).toEqual([
      'viewboard_event viewboard2 NEXT',
      'viewboard_event viewboard2 PREV',
      'navigate_view viewboard4',
      'viewboard_fullscreen viewboard4 true',
    ]);
    // Full screen was asked for board 4 alone, but both boards now offer to leave it, because the
    // panel keeps one flag in the store.
    expect(await screen.findAllByRole('button', { name: 'Leave full screen' })).toHaveLength(2);
    expect(f.store.getState().viewboard.isViewboardContentFullScreen).toBe(true);
  });

  it('editing board 2 replaces its content in place and returns to the dashboard without the board step', async () => {
    const f = draw('school', ['viewboardControl'], {
      activeViewboards: [active('viewboard1', 'Team Photo', 1), active('viewboard2', 'Team Photo', 2)],
    });
    // This press stores the board being edited, so choosing content afterwards can skip the board
    // step.
    press('Show other content on Viewboard 2');
    press('Slide show');
    await screen.findByText('Active Viewboards');
    // Order matters in this comparison: board 2 must keep its second place with new content, and
    // board 1 must stay untouched.
    expect(f.store.getState().viewboard.activeViewboards.map((b) => [b.id, b.contentId])).toEqual([
      ['viewboard1', 'Team Photo'],
      ['viewboard2', 'Slides'],
    ]);
    expect(f.asked()).toEqual(['set school viewboard2 Slides 0']);
  });

  it('the board step greys the board in use and shares on a free one; the map fits the world', async () => {
    const f = draw('school', ['viewboardControl'], { activeViewboards: [active('viewboard1', 'Slides', 1)] });
    press('Share On Viewboard');
    press('Team photo');
    const busy = screen.getByRole('button', { name: 'Viewboard 1 is in use' });
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    // Clicks the greyed board on purpose; the empty request list that follows shows that the press
    // had no effect.
    fireEvent.click(busy);
    expect(f.asked()).toEqual([]);
    expect(screen.getByLabelText('Map of the viewboards')).toBeTruthy();
    press('Viewboard 3');
    await screen.findByText('Active Viewboards');
    // The content id `Team Photo` appears in the request and in the world command as `Team_Photo`,
    // with an underscore for the space.
    expect(f.asked()).toEqual(['set school viewboard3 Team_Photo 0']);
    expect(f.commands()).toEqual(['play_channel_direct viewboard3 Team_Photo U1~image']);
  });

  it.each([
    [['viewboardControl'], false, false],
    [['viewboardControl', 'fileshareUpload', 'instanceContentAdd'], true, true],
  ])(
    'with no content the content step says so and offers upload and link by permission %j',
    (permissions, upload, link) => {
      // Starts directly on the share screen, as the share button would open it, with an empty
      // content list replacing the default two items.
      draw('home', permissions, { content: [], screen: 'share' });
      expect(screen.getByText('No content is available')).toBeTruthy();
      expect([has('Upload Content'), has('Share YouTube Video')]).toEqual([upload, link]);
      press('Cancel');
      expect(screen.getByText('No Active Viewboards')).toBeTruthy();
    },
  );
});

describe('the map picture', () => {
  it.each([
    ['house', 345],
    ['classroom', 200],
    ['airport', 114],
  ])('for %s is %i high', (resource, height) => {
    // Calls the height function on its own, without drawing a panel.
    expect(mapHeight(resource)).toBe(height);
  });
});
