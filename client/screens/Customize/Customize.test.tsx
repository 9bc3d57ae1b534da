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
  // The recording engine has its own sender, so nothing it does reaches the host whose commands
  // the test inspects.
  const sent: string[] = [];
  steps(new Appearances(buildCatalogues(), { send: (command) => sent.push(command) }));
  return sent;
}

/**
 * Draws the panel alone, without a world view. No load sequence is sent, so the commands can be
 * compared whole, without the filter that the screen tests need.
 */
function panel() {
  const fixture = worldFixture();
  const onClose = vi.fn();
  fixture.draw(<CustomizePanel onClose={onClose} />);
  const commands = () => fixture.host.commands();
  const clear = () => fixture.host.clear();
  // A synchronous act is enough here: the panel's handlers change the store and send commands
  // during the click itself.
  const press = (label: string) => act(() => void fireEvent.click(screen.getByLabelText(label)));
  // Collects the matching aria-labels in document order, so a list comparison also checks the
  // order of the buttons.
  const labels = (pattern: RegExp) =>
    screen
      .queryAllByLabelText(pattern)
      .map((element) => element.getAttribute('aria-label'))
      .filter((label): label is string => label !== null);
  return { ...fixture, onClose, commands, clear, press, labels };
}

/**
 * A deep copy, so that a test which puts this look into the store does not share objects with the
 * preset list.
 */
const maleLook = (): Look => structuredClone<Look>(PRESET_MALE_APPEARANCES[0]);

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
// Unmounts the drawn tree first, while the platform is still installed, then resets the platform
// and the spies. Spies on the shared engine and on Math.random would otherwise leak into the next
// test.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('CustomizePanel', () => {
  it('shows only the category strip while no category is open', () => {
    const { labels } = panel();
    // Takes out the panel's fixed controls; what is left must be exactly the category buttons,
    // from top to bottom of the catalogue order.
    expect(
      labels(/./).filter(
        (l) => !['Done', 'Male', 'Female', 'Random look', 'Close the open category'].includes(l),
      ),
    ).toEqual(['Hair', 'Beard', 'Skin', 'Eyes', 'Shirt', 'Ties', 'Pants', 'Belt', 'Shoes']);
  });

  it.each([
    ['Skin', /^Skin colour/, 6, 0],
    ['Eyes', /^Eyes colour/, 7, 7],
  ])(
    'opening %s shows no option strip and one colour strip of the head',
    (button, colours, count, swatches) => {
      const { press, labels, commands, store } = panel();
      press(button);
      expect(commands()).toEqual(['focus_camera user 0.52 15 1.7 5']);
      // Option labels end in a number just as colour labels do, so a numbered label without the
      // word "colour" would mean that an option strip is showing.
      expect(labels(/ \d+$/).filter((l) => !l.includes('colour'))).toEqual([]);
      expect(labels(/colour/)).toHaveLength(count);
      // The same count as for all colour labels together, which proves that no other material of
      // the head has a strip.
      expect(labels(colours)).toHaveLength(count);
      // eye colours are drawn with their swatch pictures, the others as flat colours
      expect(document.querySelectorAll('[aria-label*="colour"] img')).toHaveLength(swatches);
      // Skin and Eyes both open this same category and selection; they differ only in the material
      // whose colours are shown.
      expect(store.getState().appearance).toMatchObject({ category: 'Face', selection: 'head' });
    },
  );

  it.each([
    ['male', 'Skin', 'Skin colour', 6],
    ['male', 'Eyes', 'Eyes colour', 7],
    ['female', 'Skin', 'Skin colour', 6],
    ['female', 'Eyes', 'Eyes colour', 7],
  ])('the %s %s button opens the colours it is labelled with', (gender, button, colours, count) => {
    const { press, labels, store } = panel();
    act(() => void store.dispatch(setGender(gender as 'male' | 'female')));
    press(button);
    expect(labels(/colour/)).toHaveLength(count);
    // The count alone could match by chance, so every label must also name the material of the
    // pressed button. Both genders are tried because each has its own button list.
    expect(labels(/colour/).every((l) => l.startsWith(colours))).toBe(true);
  });

  it('gives a material with a single colour option no strip', () => {
    const { press, labels } = panel();
    // Replaces the method on the engine object that the component itself uses. The tie has one
    // colour and the shirt two, so only the shirt may get a strip.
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
    expect(labels(/colour/)).toEqual(['Shirt colour 1', 'Shirt colour 2']);
  });

  it('opening the male Hair shows 1 to 6 and a close icon, with the colours of the chosen style; the close icon removes them', () => {
    const { press, labels, commands, clear, store } = panel();
    press('Hair');
    expect(labels(/^Hair \d$|^No hair$/)).toEqual([
      'Hair 1',
      'Hair 2',
      'Hair 3',
      'Hair 4',
      'Hair 5',
      'Hair 6',
      'No hair',
    ]);
    // The visible text is the option's position counted from 1.
    for (const n of [1, 2, 3, 4, 5, 6])
      expect(screen.getByLabelText(`Hair ${n}`).textContent).toBe(String(n));
    // The close option stands seventh, so it would read 7 if its icon did not replace the number.
    expect(screen.getByLabelText('No hair').textContent).not.toBe('7');
    expect(labels(/^Hair colour/)).toHaveLength(9);
    clear();
    press('No hair');
    expect(commands()).toEqual(expected((e) => e.setCategoryOptionActive('male', 'Hair', 'hair_none')));
    // With the hair removed, the chosen selection has no colour options left, so the colour strip
    // goes too.
    expect(labels(/colour/)).toEqual([]);
    const look = store.getState().appearance.looks.male;
    expect(look.selections[0]).toEqual({ category: 'Hair', selection: 'hair_none' });
    // Changing the selection must also drop the colour entry of the old style's material, or the
    // look would keep a colour for hair that is no longer worn.
    expect(look.colors.map((c) => c.material)).not.toContain('h_puff');
  });

  it('choosing another option sends only its switches and the colour it brings; a colour sends its paint', () => {
    // Pins the random choice to its lowest value, so the newly worn material gets its first
    // colour, m_suit_black, and the commands can be predicted.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const { press, commands, clear, store } = panel();
    press('Shirt');
    clear();
    press('Shirt 1'); // the suit: its new suit material gets the first colour
    // Two steps only: the switch to the suit and the paint of the material it brings. Parts of the
    // look that stay the same send nothing.
    expect(commands()).toEqual(
      expected((e) => {
        e.setCategoryOptionActive('male', 'Tops', 'top_suit');
        e.applyColor('male', 'suit', 'm_suit_black');
      }),
    );
    // A colour that came with an option carries the category that brought it; compare the entry
    // after a colour press below, which has none.
    expect(store.getState().appearance.looks.male.colors.at(-1)).toEqual({
      material: 'suit',
      color: 'm_suit_black',
      category: 'Tops',
    });
    // The random choice is needed only for the colour that came with the option; the explicit
    // colour press must work without it.
    random.mockRestore();
    clear();
    press('Suit colour 3');
    expect(commands()).toEqual(expected((e) => e.applyColor('male', 'suit', 'm_suit_grey')));
    // The new entry takes the place of the black one at the end of the list and has only a
    // material and a colour.
    expect(store.getState().appearance.looks.male.colors.at(-1)).toEqual({
      material: 'suit',
      color: 'm_suit_grey',
    });
  });

  it('pressing the current gender changes nothing and sends nothing', () => {
    const { press, commands, store } = panel();
    // Opens a category first, so the test would notice if pressing the current gender closed it.
    act(() => void store.dispatch(setCategory({ category: 'Tops' })));
    const before = store.getState().appearance;
    press('Male');
    expect(commands()).toEqual([]);
    // Compares identity, not content: the reducer has to return the very same state object, so
    // nothing that selects it redraws.
    expect(store.getState().appearance).toBe(before);
  });

  it('switching gender applies the stored look of that gender, closes the category and frames the body', () => {
    const { press, commands, store } = panel();
    act(() => void store.dispatch(setCategory({ category: 'Tops' })));
    press('Female');
    // The look comes first and the camera second, both for the new gender.
    expect(commands()).toEqual(
      expected((e) => {
        e.applyAppearance(PRESET_FEMALE_APPEARANCES[0]);
        e.restoreCameraPosition('female');
      }),
    );
    expect(store.getState().appearance).toMatchObject({ gender: 'female', category: null });
    // The label comes from the female button list, which has a Tops button; the male list calls
    // its button Shirt.
    expect(screen.getByLabelText('Tops')).toBeTruthy();
  });

  it('the dice applies a preset of the current gender at once and closes the open category', () => {
    // With 0.5 the roll lands on index 10 of the male presets, which the expectation below relies
    // on. Changing the length of that list can move the index.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { press, commands, store } = panel();
    act(() => void store.dispatch(setCategory({ category: 'Hair' })));
    press('Random look');
    const preset = PRESET_MALE_APPEARANCES[10];
    expect(commands()).toEqual(
      expected((e) => {
        e.applyAppearance(preset);
        e.restoreCameraPosition('male');
      }),
    );
    expect(store.getState().appearance.looks.male).toEqual(preset);
    // Equal but not the same object: the store must hold a copy, because later colour changes
    // start from this look.
    expect(store.getState().appearance.looks.male).not.toBe(preset);
    expect(store.getState().appearance.category).toBeNull();
  });

  it('a tap on the world closes the category and frames the body; the check button closes the panel', () => {
    const { press, commands, store, clear, onClose } = panel();
    press('Beard');
    // Clears the camera move sent by opening Beard, so only the return to the body framing remains
    // to be compared.
    clear();
    press('Close the open category');
    expect(commands()).toEqual(['focus_camera user 2.1 30 1.2 7']);
    expect(store.getState().appearance.category).toBeNull();
    press('Done');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Rolls preset 0, recolours its eyes, and checks the preset against a copy taken beforehand. A
  // look shared with the list would carry the green eyes into later rolls.
  it('keeps the preset list untouched when a rolled look is recoloured', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const before = structuredClone(PRESET_MALE_APPEARANCES[0]);
    const { press, store } = panel();
    act(() => void store.dispatch({ type: 'SET_APPEARANCE', look: maleLook() }));
    press('Random look');
    press('Eyes');
    press('Eyes colour 4');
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
    // This screen includes the world view, so that view's own load commands are filtered out
    // before comparing.
    const own = () => fixture.host.commands().filter((c) => !WORLD_VIEW_OWN.test(c));
    expect(screen.queryByLabelText('Done')).toBeNull();
    expect(own()).toEqual([]);
    act(() => fixture.host.send('SREADY'));
    act(() => fixture.host.send('Lx'));
    const { looks, gender } = fixture.store.getState().appearance;
    // Unlike the avatar preview, this screen sends no framing command of its own after
    // StartCustomization.
    expect(own()).toEqual(expected((e) => e.StartCustomization(looks, gender)));
    expect(screen.getByLabelText('Done')).toBeTruthy();
  });

  it('the check button stores both looks and the gender before going to the landing screen', async () => {
    const fixture = worldFixture();
    const storage = new MemoryKeyValueStorage();
    installPlatform({ keyValueStorage: storage });
    // Puts the store on the customize screen before drawing, so the screen recorded during the
    // write has a definite value to be compared with.
    fixture.store.dispatch(goToCustomizeAvatar());
    fixture.draw(<CustomizeScreen />);
    act(() => fixture.host.send('SREADY'));
    act(() => fixture.host.send('Lx'));
    await act(async () => void fireEvent.click(screen.getByLabelText('Female')));
    let screenWhenStored: string | undefined;
    // Keeps the original method bound to its object before the property is replaced. The wrapper
    // can then call it without calling itself or losing its receiver.
    const set = storage.set.bind(storage);
    storage.set = async (key, value) => {
      // Notes the current screen at the moment the write begins, which the final state alone could
      // not show.
      screenWhenStored = fixture.store.getState().app.screen;
      await set(key, value);
    };
    await act(async () => void fireEvent.click(screen.getByLabelText('Done')));
    const { looks } = fixture.store.getState().appearance;
    // Only the gender was switched, yet both looks are written along with it.
    expect(JSON.parse(storage.entries.get(APPEARANCE_STORAGE_KEY)!)).toEqual({ gender: 'female', looks });
    // The write began while the customize screen was still current, so leaving for the landing
    // screen came after it.
    expect(screenWhenStored).toBe('customize');
    expect(fixture.store.getState().app.screen).toBe('landing');
  });
});
