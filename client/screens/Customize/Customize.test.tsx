// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage/MemoryKeyValueStorage';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { appearances } from '../../src/utils/Appearances';
import { Appearances } from '../../src/utils/Appearances/Appearances';
import { buildCatalogues } from '../../src/utils/Appearances/tableTexts';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from '../../src/utils/Appearances/presets';
import type { Look } from '../../src/utils/Appearances/types';
import { goToCustomizeAvatar } from '../../store/app/actions';
import { setCategory, setGender } from '../../store/appearance/actions';
import { APPEARANCE_STORAGE_KEY } from '../../store/appearance/storage';
import { worldFixture } from '../../world/testing';
import { CustomizePanel } from './CustomizePanel';
import { CustomizeScreen } from './CustomizeScreen';

/** What the world view sends for its own load sequence. */
const WORLD_VIEW_OWN =
  /^(set_cache_path|set_texts|set_location_filter|finish_loading|after_join|show_names|show_chat|enable_movement true|use_player_camera|set_quality|set_fps_limit|show_thumbstick true|set_thumbstick)/;

/** What the engine sends for the given steps, recorded apart from the screen under test. */
function expected(steps: (engine: Appearances) => void): string[] {
  // A separate engine with its own recorder supplies the expected commands, so a test names the
  // engine calls it wants instead of copying their command texts.
  const sent: string[] = [];
  steps(new Appearances(buildCatalogues(), { send: (command) => sent.push(command) }));
  return sent;
}

/**
 * Draws the panel in a fresh world fixture and returns the helpers that press and read it. They
 * query the document at each call, so they see what is on screen after the latest press.
 */
function panel() {
  const fixture = worldFixture();
  const onClose = vi.fn();
  fixture.draw(<CustomizePanel onClose={onClose} />);
  const commands = () => fixture.host.commands();
  const clear = () => fixture.host.clear();
  // The lookup throws unless exactly one element has the label, so a label shown twice has to be
  // pressed through its group instead. The void drops the event's result, leaving act nothing to
  // wait for.
  const press = (label: string) => act(() => void fireEvent.click(screen.getByLabelText(label)));
  const labels = (pattern: RegExp) =>
    screen
      .queryAllByLabelText(pattern)
      .map((element) => element.getAttribute('aria-label'))
      .filter((label): label is string => label !== null);
  /** The buttons of one labelled choice ("Hair colour", "Hair styles"), in order. */
  const group = (name: string) =>
    [...document.querySelectorAll(`[role="radiogroup"][aria-label="${name}"] [role="radio"]`)].map(
      (element) => element.getAttribute('aria-label'),
    );
  const groups = () =>
    [...document.querySelectorAll('[role="radiogroup"]')].map((element) =>
      element.getAttribute('aria-label'),
    );
  // Searches inside one named choice, for colour names such as Grey that could stand in several
  // strips. A missing button gives null, and the click then throws.
  const pressIn = (name: string, label: string) =>
    act(
      () =>
        void fireEvent.click(
          document.querySelector(`[role="radiogroup"][aria-label="${name}"] [aria-label="${label}"]`)!,
        ),
    );
  /** The labels of the entries marked as in force (checked choices, the selected tab). */
  const marked = () =>
    [...document.querySelectorAll('[aria-checked="true"], [role="tab"][aria-selected="true"]')].map(
      (element) => element.getAttribute('aria-label'),
    );
  // Tabs are read apart from the radio groups, because the category strip is a tab list and never
  // appears among the groups.
  const tabs = () =>
    [...document.querySelectorAll('[role="tablist"] [role="tab"]')].map((element) =>
      element.getAttribute('aria-label'),
    );
  return { ...fixture, onClose, commands, clear, press, labels, group, groups, pressIn, marked, tabs };
}

/**
 * A deep copy, so a test can put it in the store without sharing objects with the preset list.
 */
const maleLook = (): Look => structuredClone<Look>(PRESET_MALE_APPEARANCES[0]);

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
// The platform is reset because one test installs its own storage, and the mocks are restored
// because several tests pin Math.random, which would otherwise decide the rolls of later tests.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('CustomizePanel', () => {
  it('shows only the category strip while no category is open', () => {
    const { tabs, groups } = panel();
    expect(tabs()).toEqual(['Hair', 'Beard', 'Skin', 'Eyes', 'Shirt', 'Ties', 'Pants', 'Belt', 'Shoes']);
    // The gender switch is the only radio group here: option and colour strips appear once a
    // category is open.
    expect(groups()).toEqual(['Gender']);
  });

  it.each([
    ['Skin', 'Skin colour', ['Light', 'Light medium', 'Medium', 'Medium dark', 'Dark', 'Deep'], 0],
    [
      'Eyes',
      'Eyes colour',
      ['Blue', 'Brown', 'Dark brown', 'Green', 'Hazel', 'Light blue', 'Light brown'],
      7,
    ],
  ])(
    'opening %s shows no option strip and one colour strip of the head, each colour named',
    (button, colours, names, swatches) => {
      const { press, group, groups, commands, store } = panel();
      press(button);
      // Opening a category only moves the camera. The exact list also proves that no switch or
      // paint command goes out with it.
      expect(commands()).toEqual(['focus_camera user 0.52 15 1.7 5']);
      expect(groups()).toEqual(['Gender', colours]);
      expect(group(colours)).toEqual(names);
      // eye colours are drawn with their swatch pictures, the others as flat colours
      expect(document.querySelectorAll(`[aria-label="${colours}"] img`)).toHaveLength(swatches);
      // Skin and Eyes both open the category Face with the selection head, and that fixed
      // selection is why no option strip appears. Only the material tells the two apart.
      expect(store.getState().appearance).toMatchObject({ category: 'Face', selection: 'head' });
    },
  );

  it.each([
    ['male', 'Skin', 'Skin colour', 6],
    ['male', 'Eyes', 'Eyes colour', 7],
    ['female', 'Skin', 'Skin colour', 6],
    ['female', 'Eyes', 'Eyes colour', 7],
  ])('the %s %s button opens the colours it is labelled with', (gender, button, colours, count) => {
    const { press, group, groups, store } = panel();
    // The gender is set straight in the store, since this test is about which colours the buttons
    // open and not about the switch.
    act(() => void store.dispatch(setGender(gender as 'male' | 'female')));
    press(button);
    expect(groups()).toEqual(['Gender', colours]);
    expect(group(colours)).toHaveLength(count);
  });

  it('gives a material with a single colour option no strip', () => {
    // The engine's colour options are replaced by two materials: the tie with one colour must
    // vanish, the shirt with two must keep its strip.
    const { press, group, groups } = panel();
    vi.spyOn(appearances, 'getColorOptions').mockReturnValue([
      { material: 'tie', colors: [{ id: 'm_tie_01', material: 'tie', color: 'A1262E' }] },
      {
        material: 'shirt',
        colors: [
          { id: 'm_shirt_dress_white', material: 'shirt', color: 'F4F4F0' },
          { id: 'm_shirt_dress_blue', material: 'shirt', color: '9DB8DA' },
        ],
      },
    ]);
    press('Shirt');
    // The groups come in document order, so this also pins the colour strip above the option
    // strip.
    expect(groups()).toEqual(['Gender', 'Shirt colour', 'Shirt styles']);
    expect(group('Shirt colour')).toEqual(['White', 'Blue']);
  });

  it('opening the male Hair shows 1 to 6 and a close icon, with the colours of the chosen style; the close icon removes them', () => {
    const { press, group, groups, commands, clear, store } = panel();
    press('Hair');
    const styles = [
      'Afro',
      'Short, swept to the side',
      'Short with a quiff',
      'Short',
      'Short with a top bun',
      'Balding',
      'No hair',
    ];
    expect(group('Hair styles')).toEqual(styles);
    // The first six styles show their position counted from 1, so Afro reads 1 and Balding reads
    // 6.
    for (const n of [1, 2, 3, 4, 5, 6])
      expect(screen.getByLabelText(styles[n - 1]).textContent).toBe(String(n));
    // The seventh entry would read 7 by the same count, but its close icon takes the place of the
    // text.
    expect(screen.getByLabelText('No hair').textContent).not.toBe('7');
    expect(group('Hair colour')).toEqual([
      'Black',
      'Dark brown',
      'Brown',
      'Auburn',
      'Light brown',
      'Blonde',
      'Platinum blonde',
      'Red',
      'Grey',
    ]);
    // Drops the camera command sent on opening, so the next comparison sees only what the press on
    // the close icon sends.
    clear();
    press('No hair');
    expect(commands()).toEqual(expected((e) => e.setCategoryOptionActive('male', 'Hair', 'hair_none')));
    // Without hair there is nothing to colour, so the colour strip goes while the styles stay open
    // for another choice.
    expect(groups()).toEqual(['Gender', 'Hair styles']);
    const look = store.getState().appearance.looks.male;
    expect(look.selections[0]).toEqual({ category: 'Hair', selection: 'hair_none' });
    // The colour of the removed style must leave the stored look too, not just the screen.
    expect(look.colors.map((c) => c.material)).not.toContain('h_puff');
  });

  it('choosing another option sends only its switches and the colour it brings; a colour sends its paint', () => {
    // A material new to the look gets a random colour. With 0 the draw falls on the first one,
    // which makes the expected paint command predictable.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const { press, pressIn, commands, clear, store } = panel();
    press('Shirt');
    clear();
    press('Suit jacket'); // the suit: its new suit material gets the first colour
    expect(commands()).toEqual(
      expected((e) => {
        // The order matters in the comparison: the option is switched first and its new material
        // painted after.
        e.setCategoryOptionActive('male', 'Tops', 'top_suit');
        e.applyColor('male', 'suit', 'm_suit_black');
      }),
    );
    // The colour brought in by an option is added at the end and carries the category it came
    // with.
    expect(store.getState().appearance.looks.male.colors.at(-1)).toEqual({
      material: 'suit',
      color: 'm_suit_black',
      category: 'Tops',
    });
    // Random is given back before the colour is pressed, because a colour picked by hand must not
    // depend on a draw.
    random.mockRestore();
    clear();
    pressIn('Suit colour', 'Grey');
    expect(commands()).toEqual(expected((e) => e.applyColor('male', 'suit', 'm_suit_grey')));
    // The recoloured material is again the last entry and now has no category, as toEqual would
    // fail on a leftover one.
    expect(store.getState().appearance.looks.male.colors.at(-1)).toEqual({
      material: 'suit',
      color: 'm_suit_grey',
    });
  });

  it('marks what is in force: the gender, the open category, the chosen style and colour', () => {
    const { press, pressIn, marked, store } = panel();
    expect(marked()).toEqual(['Male']);
    press('Hair');
    const look = store.getState().appearance.looks.male;
    const style = look.selections.find((s) => s.category === 'Hair')!.selection;
    // The strip entry's test id holds the option id, which leads from the stored selection to the
    // label on screen without repeating the name here.
    const styleName = screen.getByTestId(`strip-entry-${style}`).getAttribute('aria-label');
    expect(marked().slice(0, 1)).toEqual(['Male']);
    expect(marked()).toContain('Hair');
    expect(marked()).toContain(styleName);
    pressIn('Hair colour', 'Red');
    expect(marked().filter((l) => l === 'Red')).toHaveLength(1);
    // Exactly four marks: the gender Male, the tab Hair, the chosen style and the colour Red. A
    // fifth would mean that an earlier choice had kept its mark.
    expect(marked()).toHaveLength(4);
    press('Female');
    // Changing gender closes the category, so the marks of tab, style and colour all go and only
    // the new gender's remains.
    expect(marked()).toEqual(['Female']);
  });

  it('pressing the current gender changes nothing and sends nothing', () => {
    const { press, commands, store } = panel();
    // Dispatching the category directly opens it without a camera command, so the empty command
    // list below needs no clearing first.
    act(() => void store.dispatch(setCategory({ category: 'Tops' })));
    const before = store.getState().appearance;
    press('Male');
    expect(commands()).toEqual([]);
    // Compared by identity: even an equal copy of the state would fail, which shows that nothing
    // was dispatched that changed it.
    expect(store.getState().appearance).toBe(before);
  });

  it('switching gender applies the stored look of that gender, closes the category and frames the body', () => {
    const { press, commands, store } = panel();
    act(() => void store.dispatch(setCategory({ category: 'Tops' })));
    press('Female');
    expect(commands()).toEqual(
      expected((e) => {
        // The other gender's look is sent whole, unlike an option press, which sends only the
        // differences. The camera follows after it.
        e.applyAppearance(PRESET_FEMALE_APPEARANCES[0]);
        e.restoreCameraPosition('female');
      }),
    );
    expect(store.getState().appearance).toMatchObject({ gender: 'female', category: null });
    // The category buttons now belong to the female body, where this one is labelled Tops instead
    // of Shirt.
    expect(screen.getByLabelText('Tops')).toBeTruthy();
  });

  it('the dice applies a preset of the current gender at once and closes the open category', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { press, commands, store } = panel();
    act(() => void store.dispatch(setCategory({ category: 'Hair' })));
    press('Random look');
    // With Math.random pinned at 0.5 the roll lands on position 10 of the male presets.
    const preset = PRESET_MALE_APPEARANCES[10];
    expect(commands()).toEqual(
      expected((e) => {
        e.applyAppearance(preset);
        e.restoreCameraPosition('male');
      }),
    );
    expect(store.getState().appearance.looks.male).toEqual(preset);
    // Equal but not the same object: the store holds a copy, so later changes to the look cannot
    // reach the preset.
    expect(store.getState().appearance.looks.male).not.toBe(preset);
    expect(store.getState().appearance.category).toBeNull();
  });

  it('a tap on the world closes the category and frames the body; the check button closes the panel', () => {
    const { press, commands, store, clear, onClose } = panel();
    press('Beard');
    // Removes the command that framed the beard, leaving only the one that returns the camera to
    // the body.
    clear();
    press('Close the open category');
    expect(commands()).toEqual(['focus_camera user 2.1 30 1.2 7']);
    expect(store.getState().appearance.category).toBeNull();
    press('Done');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the preset list untouched when a rolled look is recoloured', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The copy is taken before anything is rolled. Comparing the preset with itself afterwards
    // would pass even if it had been changed.
    const before = structuredClone(PRESET_MALE_APPEARANCES[0]);
    const { press, pressIn, store } = panel();
    // Puts a known look in the store first, again as a copy, so that the roll is what brings the
    // preset in.
    act(() => void store.dispatch({ type: 'SET_APPEARANCE', look: maleLook() }));
    press('Random look');
    press('Eyes');
    pressIn('Eyes colour', 'Green');
    expect(store.getState().appearance.looks.male.colors.find((c) => c.material === 'eyes')!.color).toBe(
      'eye_green',
    );
    expect(PRESET_MALE_APPEARANCES[0]).toEqual(before);
  });
});

describe('CustomizeScreen', () => {
  it('shows no panel and sends nothing of its own before the level loads, then starts customizing', () => {
    const fixture = worldFixture();
    fixture.draw(<CustomizeScreen />);
    // Filters out what the world view sends while loading, so that only the commands of the
    // customize screen are compared.
    const own = () => fixture.host.commands().filter((c) => !WORLD_VIEW_OWN.test(c));
    expect(screen.queryByLabelText('Done')).toBeNull();
    expect(own()).toEqual([]);
    // The host reports in two steps, ready and then level loaded, and the panel is expected only
    // after both.
    act(() => fixture.host.send('SREADY'));
    act(() => fixture.host.send('Lx'));
    const { looks, gender } = fixture.store.getState().appearance;
    expect(own()).toEqual(expected((e) => e.StartCustomization(looks, gender)));
    expect(screen.getByLabelText('Done')).toBeTruthy();
  });

  it('the check button stores both looks and the gender before going to the landing screen', async () => {
    const fixture = worldFixture();
    const storage = new MemoryKeyValueStorage();
    installPlatform({ keyValueStorage: storage });
    // Moves the app to the customize screen first. Otherwise the screen noted during the write
    // could not show that leaving came later.
    fixture.store.dispatch(goToCustomizeAvatar());
    fixture.draw(<CustomizeScreen />);
    act(() => fixture.host.send('SREADY'));
    act(() => fixture.host.send('Lx'));
    await act(async () => void fireEvent.click(screen.getByLabelText('Female')));
    let screenWhenStored: string | undefined;
    // The original method is bound before being replaced, so the wrapper can note the current
    // screen and still store the value.
    const set = storage.set.bind(storage);
    storage.set = async (key, value) => {
      screenWhenStored = fixture.store.getState().app.screen;
      await set(key, value);
    };
    // The asynchronous act lets the pending write finish, so that the storage and the screen can
    // be checked right after.
    await act(async () => void fireEvent.click(screen.getByLabelText('Done')));
    const { looks } = fixture.store.getState().appearance;
    expect(JSON.parse(storage.entries.get(APPEARANCE_STORAGE_KEY)!)).toEqual({ gender: 'female', looks });
    // At the moment of writing the app was still on customize, which proves that it stores first
    // and leaves second.
    expect(screenWhenStored).toBe('customize');
    expect(fixture.store.getState().app.screen).toBe('landing');
  });
});
