/*
 * Checks the avatar appearance engine by comparing the exact text and order of the commands it
 * sends to the world. Most tests build an engine over the real catalogues, with `send` collecting
 * commands in an array and `random` reading from a scripted queue, so results are repeatable. Some
 * cover the option lists, some the commands for a whole or changed look, and the rest the looks
 * returned by the change and random methods. Where a command sequence is long, a second engine
 * produces the expected part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorldView } from '../../../world/WorldView';
import { Appearances } from './Appearances';
import { buildCatalogues } from './tableTexts';
import { appearances as appAppearances } from './index';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from './presets';
import type { Look } from './types';

/**
 * The object that gender, mesh and colour commands address; the camera commands name `user`
 * instead.
 */
const O = 'runtime.user.local.gameobject';
/**
 * Shared by the engines built below, so a test that edits a table cell builds its own catalogues.
 */
const catalogues = buildCatalogues();

/** An engine over the real catalogue whose commands are recorded, with scripted random numbers. */
function engine(randoms: number[] = []) {
  const sent: string[] = [];
  // Copied because `shift` empties the queue, which would otherwise consume the caller's array.
  const queue = [...randoms];
  const appearances = new Appearances(catalogues, {
    send: (command) => sent.push(command),
    // Once the script runs out, each further draw is 0, so tests that pass no numbers are still
    // repeatable.
    random: () => (queue.length ? queue.shift()! : 0),
    presets: { male: PRESET_MALE_APPEARANCES, female: PRESET_FEMALE_APPEARANCES },
  });
  return { appearances, sent };
}

/**
 * The presets are shared module data; cloning lets a test edit its look without changing what
 * later tests see.
 */
const male = (): Look => structuredClone<Look>(PRESET_MALE_APPEARANCES[0]);
const female = (): Look => structuredClone<Look>(PRESET_FEMALE_APPEARANCES[0]);

// Puts back `WorldView.runCommand`, which one test replaces.
afterEach(() => vi.restoreAllMocks());

describe('category buttons and options', () => {
  it('gives the buttons of a gender and none without one', () => {
    const { appearances } = engine();
    // These are display texts and not category ids: the button reads "Shirt", while other calls
    // name the category "Tops".
    expect(appearances.getCategories('male').map((b) => b.text)).toEqual([
      'Hair',
      'Beard',
      'Skin',
      'Eyes',
      'Shirt',
      'Ties',
      'Pants',
      'Belt',
      'Shoes',
    ]);
    expect(appearances.getCategories('female').map((b) => b.image)).toEqual([
      'hair',
      'eye',
      'face',
      'wshirt',
      'skirt',
      'shoe',
    ]);
    // A missing gender and an empty one both give an empty list rather than an error.
    expect(appearances.getCategories()).toEqual([]);
    expect(appearances.getCategories('')).toEqual([]);
  });

  it('marks options named "None" with the close icon', () => {
    const { appearances } = engine();
    expect(appearances.getCategoryOptions('male', 'Beard')).toEqual([
      { id: 'beard_full', text: 'Full' },
      { id: 'beard_mustache', text: 'Mustache' },
      { id: 'beard_part', text: 'Partial' },
      { id: 'beard_none', text: 'None', icon: 'close' },
    ]);
    expect(appearances.getCategoryOptions('male')).toEqual([]);
    expect(appearances.getCategoryOptions(undefined, 'Beard')).toEqual([]);
  });

  it('lists colour options per coloured slot, a material once per slot', () => {
    const { appearances } = engine();
    // The result is grouped by material, each entry holding that material's colour choices.
    const head = appearances.getColorOptions('male', 'head');
    expect(head.map((m) => m.material)).toEqual(['skin', 'eyes']);
    expect(head[1].colors[0]).toEqual({ id: 'eye_blue', material: 'eyes', color: '3A6EA5' });
    // hidden_skin has no colour options: the tee lists its tee material only
    expect(appearances.getColorOptions('female', 'top_tee').map((m) => m.material)).toEqual(['tee']);
    expect(appearances.getColorOptions('male', 'top_suit').map((m) => m.material)).toEqual(['suit', 'shirt']);
    expect(appearances.getColorOptions('male', 'hair_none')).toEqual([]);
    expect(appearances.getColorOptions('male')).toEqual([]);
  });

  it('lists the materials with colour options of an option, each once', () => {
    const { appearances } = engine();
    // The female head lists eyes before skin, the reverse of the male head, so callers cannot
    // assume one order for both genders.
    expect(appearances.getMaterialList('female', 'head')).toEqual(['eyes', 'skin']);
    expect(appearances.getMaterialList('female', 'shoes_sandals1')).toEqual(['sandles']);
    expect(appearances.getMaterialList('male', 'tie_none')).toEqual([]);
  });
});

describe('commands for a look', () => {
  it('applyAppearance sends gender, disable, per category the off then on switches, then the colours in order', () => {
    const { appearances, sent } = engine();
    const look = male();
    appearances.applyAppearance(look);
    const off = (...meshes: string[]) => meshes.map((m) => `set_mesh_active false ${O} ${m}`);
    const on = (...meshes: string[]) => meshes.map((m) => `set_mesh_active true ${O} ${m}`);
    // Each male top brings the same hands mesh, which is why it recurs after every shirt in the
    // list below.
    const hands = 'm_hands1';
    // Within a category, all switching off comes before switching on. Because the tops share the
    // hands mesh, turning the chosen shirt on first would let a later top's "off" hide the hands
    // again. The entry "none" is sent as a mesh name like the others.
    const switches = [
      ...off(
        'm_hair_short_afro1',
        'm_hair_short_franc1',
        'm_hair_short_lee1',
        'm_hair_short_med1',
        'm_hair_short_puff1',
        'm_hair_balding1',
        'none',
      ),
      ...on('m_hair_short_puff1'),
      ...off('m_beard_full1', 'm_beard_mustache1', 'm_beard_part1', 'none'),
      ...on('none'),
      ...off('m_head1'),
      ...on('m_head1'),
      ...off(
        'm_jacket_suit_shirt_butn1',
        hands,
        'm_shirt_hawaii1',
        hands,
        'm_shirt_lngslv_butn_tuck1',
        hands,
        'm_shirt_lngslv_butn_untuck1',
        hands,
        'm_shirt_lngslv_unbutn_tuck2',
        hands,
        'm_shirt_lngslv_unbutn_untuck1',
        hands,
        'm_shirt_shrtslv_butn_tuck1',
        hands,
        'm_shirt_shrtslv_unbutn_tuck2',
        hands,
        'm_shirt_tee_tucked1',
        hands,
        'm_shirt_tee_untucked1',
        hands,
      ),
      ...on('m_shirt_shrtslv_butn_tuck1', hands),
      ...off('m_tie_long1', 'none'),
      ...on('m_tie_long1'),
      ...off('m_pants_jeans1', 'm_pants_suit1', 'm_shorts_cargo1', 'm_shorts_dress1'),
      ...on('m_pants_jeans1'),
      ...off('m_belt_cargo1', 'm_belt_dress1', 'm_belt_jeans1', 'none'),
      ...on('m_belt_dress1'),
      ...off('m_shoes_athletic1', 'm_shoes_dress2', 'm_shoes_hiking1', 'm_feet_1'),
      ...on('m_shoes_athletic1'),
    ];
    // Each colour is expanded by a new engine, so this part checks that every colour of the look
    // is applied and in which order. The wording of colour commands is checked in the `applyColor`
    // tests.
    const colours = look.colors.flatMap((c) => {
      const recorder = engine();
      recorder.appearances.applyColor('male', c.material, c.color);
      return recorder.sent;
    });
    // Gender and the disabling of meshes must lead: a `disable_meshes` after the switches would
    // undo them.
    expect(sent).toEqual([`set_gender ${O} male`, `disable_meshes ${O}`, ...switches, ...colours]);
  });

  it('applyColor paints every slot of the group, hair with set_hair and cloth with set_mesh_texture', () => {
    const { appearances, sent } = engine();
    appearances.applyColor('male', 'h_puff', 'h_puff_3');
    // One hair slot yields two commands: the plain colour 5A3A22, then `set_hair` with that colour
    // for the strands and 8A6A50 for the highlights.
    expect(sent).toEqual([
      `set_mesh_color ${O} m_hair_short_puff1 0 5A3A22 TRUE`,
      `set_hair ${O} m_hair_short_puff1 0 hair_strands 5A3A22 hair_spec 8A6A50`,
    ]);
    // Emptied in place, because the engine's `send` keeps pushing to this same array.
    sent.length = 0;
    appearances.applyColor('female', 'skin', 'f_skin_med');
    // the head's skin and every hidden_skin slot share the group "skin", in mesh table order
    const slots = [
      ['f_blouse_mission1', 1],
      ['f_shirt_tee_1', 0],
      ['f_jacket_suit_1', 0],
      ['f_head1', 1],
      ['f_skirt_med_1', 0],
      ['f_skirt_med_long1', 0],
      ['f_shoes_athletic_1', 0],
      ['f_shoes_flats1', 0],
      ['f_shoes_highheels_1', 0],
      ['f_shoes_sandals_1', 0],
      ['f_hands1', 0],
      ['f_leg1', 0],
    ];
    // Both commands for a slot are sent before the next slot starts, so twelve slots give
    // twenty-four commands in alternating order.
    expect(sent).toEqual(
      slots.flatMap(([mesh, i]) => [
        `set_mesh_color ${O} ${mesh} ${i} C68E66 FALSE`,
        `set_mesh_texture ${O} ${mesh} ${i} skin C68E66 FALSE`,
      ]),
    );
  });

  it('leaves empty fields empty in the commands when a colour option has empty values', () => {
    const tables = buildCatalogues();
    // `ids` gives the row and `columns` the position within it. The row is the live table data, so
    // blanking the cell changes what the engine built below reads.
    const cells = tables.female.colorOptions.data[tables.female.colorOptions.ids.get('tee_black')!];
    cells[tables.female.colorOptions.columns.get('texture')!] = '';
    const sent: string[] = [];
    new Appearances(tables, { send: (c) => sent.push(c) }).applyColor('female', 'tee', 'tee_black');
    // With an empty texture, two spaces follow slot index 1 in the second command. The gap is
    // kept, so the fields after it do not move up.
    expect(sent).toEqual([
      `set_mesh_color ${O} f_shirt_tee_1 1 232323 TRUE`,
      `set_mesh_texture ${O} f_shirt_tee_1 1  232323 TRUE`,
    ]);
  });

  it('applyAppearanceChanges sends only the changed categories and colours', () => {
    // The scripted 0 decides the colour of the blouse, a material the old look did not show and so
    // has no colour for.
    const { appearances, sent } = engine([0]);
    const before = female();
    const after = appearances.changeSelection(before, 'Tops', 'top_blouse');
    // Replacing the top hides the tee material, so its colour entry is dropped, while the blouse
    // gets a new entry at the end, tagged with the category that brought it in.
    expect(after.colors.find((c) => c.material === 'tee')).toBeUndefined();
    expect(after.colors.at(-1)).toEqual({ material: 'blouse', color: 'blouse_white', category: 'Tops' });
    // The expected commands are one category switch and one colour; the look's unchanged
    // selections and colours send nothing.
    const expected = engine();
    expected.appearances.setCategoryOptionActive('female', 'Tops', 'top_blouse');
    expected.appearances.applyColor('female', 'blouse', 'blouse_white');
    appearances.applyAppearanceChanges(before, after);
    expect(sent).toEqual(expected.sent);
  });

  it('applyAppearanceChanges skips a category the old look lacks, and between genders applies the whole new look', () => {
    const { appearances, sent } = engine();
    const before = male();
    // With no old Hair selection to compare against, the new "hair_lee" is not treated as a change
    // and nothing is switched.
    before.selections = before.selections.filter((s) => s.category !== 'Hair');
    const after = appearances.changeSelection(male(), 'Hair', 'hair_lee');
    after.colors = before.colors; // same colours: only the selections may differ
    appearances.applyAppearanceChanges(before, after);
    expect(sent).toEqual([]);

    // `sent` is still empty here, so the same engine can go on to the case of differing genders,
    // where the result must match a full `applyAppearance`.
    const whole = engine();
    whole.appearances.applyAppearance(female());
    appearances.applyAppearanceChanges(male(), female());
    expect(sent).toEqual(whole.sent);
  });

  it('choosing hair_none switches on the none mesh and drops the hair colour', () => {
    const { appearances, sent } = engine();
    const look = appearances.changeSelection(male(), 'Hair', 'hair_none');
    // Bald hair shows no coloured material, so the entry for "h_puff" no longer belongs in the
    // look.
    expect(look.colors.map((c) => c.material)).not.toContain('h_puff');
    appearances.applyAppearanceChanges(male(), look);
    expect(sent.at(-1)).toBe(`set_mesh_active true ${O} none`);
    // Losing a colour entry sends no command of its own; only mesh switches remain.
    expect(sent.filter((c) => !c.startsWith('set_mesh_active'))).toEqual([]);
  });

  it('frames the camera per category and per gender, the male framing without a gender', () => {
    const { appearances, sent } = engine();
    appearances.focusCategory('male', 'Tops');
    appearances.restoreCameraPosition('female');
    appearances.restoreCameraPosition('male');
    appearances.restoreCameraPosition();
    // The call without a gender repeats the male line, so the camera is framed even before a
    // gender is chosen.
    expect(sent).toEqual([
      'focus_camera user 1.4 30 1.3 10',
      'focus_camera user 1.9 30 1.1 7',
      'focus_camera user 2.1 30 1.2 7',
      'focus_camera user 2.1 30 1.2 7',
    ]);
  });

  it('StartCustomization dresses the avatar, stops movement, goes to the spawn point and frames the body', () => {
    const { appearances, sent } = engine();
    // Provides the dressing commands alone. Both looks are passed to `StartCustomization`, but
    // only the one named by its second argument is applied, ahead of the movement and camera
    // commands.
    const dressed = engine();
    dressed.appearances.applyAppearance(female());
    appearances.StartCustomization({ male: male(), female: female() }, 'female');
    expect(sent).toEqual([
      ...dressed.sent,
      'show_thumbstick false',
      'enable_movement false',
      'teleport_tag spawn',
      'focus_camera user 1.9 30 1.1 7',
    ]);
  });

  it('reaches the world through WorldView.runCommand', () => {
    const commands: string[] = [];
    // The replacement records the command and runs nothing in the world. This test uses the app's
    // shared instance, so it covers the wiring that the other engines bypass with their own
    // `send`.
    vi.spyOn(WorldView, 'runCommand').mockImplementation((command: string) => void commands.push(command));
    appAppearances.focusCategory('female', 'Shoes');
    expect(commands).toEqual(['focus_camera user 0.9 0 0.5 30']);
  });
});

describe('new looks', () => {
  it('changeColor replaces the entries of the material without category and leaves its argument alone', () => {
    const { appearances } = engine();
    const look = male();
    // A copy taken beforehand, compared at the end to show that the look passed in was not
    // modified.
    const frozen = structuredClone(look);
    const changed = appearances.changeColor(look, 'eyes', 'eye_green');
    // The replacement takes the old entry's position, index 1, and carries no `category`.
    expect(changed.colors[1]).toEqual({ material: 'eyes', color: 'eye_green' });
    expect(changed.colors.filter((c, i) => i !== 1)).toEqual(look.colors.filter((c, i) => i !== 1));
    // This look has no "suit" colour, so there is nothing to replace and no entry is added.
    expect(appearances.changeColor(look, 'suit', 'm_suit_black').colors).toEqual(look.colors);
    expect(look).toEqual(frozen);
  });

  it('changeSelection adds no entry for a category the look lacks', () => {
    const { appearances } = engine();
    const look = male();
    // Shortened so that Tops is absent; changing a selection replaces an existing entry and never
    // appends one.
    look.selections = look.selections.slice(0, 2);
    expect(appearances.changeSelection(look, 'Tops', 'top_suit').selections).toEqual(look.selections);
  });

  it('keeps a material shown by two categories at its first place with the later category', () => {
    const { appearances } = engine();
    // A `Map` keeps a key where it was first inserted, even when its value is set again. Tops
    // inserts "shirt", Face adds "skin" and "eyes", then Extra adds "suit" and sets "shirt" again,
    // so "shirt" stays first but now belongs to Extra.
    const visible = appearances.getVisibleMaterials({
      gender: 'male',
      selections: [
        { category: 'Tops', selection: 'top_lngslv_butn_tuck' },
        { category: 'Face', selection: 'head' },
        { category: 'Extra', selection: 'top_suit' },
      ],
    });
    expect([...visible]).toEqual([
      ['shirt', 'Extra'],
      ['skin', 'Face'],
      ['eyes', 'Face'],
      ['suit', 'Extra'],
    ]);
  });

  it('makes random looks with one option per category and colours for exactly the visible materials', () => {
    // Both looks draw from this one queue, the second continuing where the first stopped and
    // getting 0 if the numbers run out.
    const { appearances } = engine([0.99, 0.5, 0.25, 0.75, 0.1, 0.9, 0.3, 0.6, 0.2, 0.8, 0.4, 0.7, 0.05]);
    for (const look of [appearances.getRandomAppearance(), appearances.getRandomAppearance()]) {
      const categories = catalogues[look.gender].categories.getIds();
      expect(look.selections.map((s) => s.category)).toEqual(categories);
      // Comparing arrays checks the order too: colours follow the order in which the visible
      // materials are found, with none missing or extra.
      expect(look.colors.map((c) => c.material)).toEqual([...appearances.getVisibleMaterials(look).keys()]);
    }
    // The gender uses the first number drawn: 0.99 gives female and 0 gives male.
    expect(engine([0.99]).appearances.getRandomAppearance().gender).toBe('female');
    expect(engine([0]).appearances.getRandomAppearance().gender).toBe('male');
  });

  it('setRandomGenderAppearance applies a random look of that gender', () => {
    const { appearances, sent } = engine();
    const look = appearances.setRandomGenderAppearance('female');
    expect(look.gender).toBe('female');
    // The look is applied as well as returned, starting with the gender command.
    expect(sent[0]).toBe(`set_gender ${O} female`);
  });

  it('picks a preset by a uniform index and hands out copies', () => {
    // The number is scaled by the preset count and rounded down: with twenty male presets, 0.999
    // gives 19.98 and so index 19, the last. Each 0.5 selects female index 10, once now and once
    // after the copy has been edited.
    const { appearances } = engine([0.999, 0.5, 0.5]);
    expect(appearances.getRandomGenderedAppearance('male')).toEqual(PRESET_MALE_APPEARANCES[19]);
    const rolled = appearances.getRandomGenderedAppearance('female')!;
    expect(rolled).toEqual(PRESET_FEMALE_APPEARANCES[10]);
    const skin = rolled.colors.find((c) => c.material === 'skin')!.color;
    // Chooses whichever skin differs from the rolled one, so the recoloured look is certain to be
    // unlike the preset.
    const recoloured = appearances.changeColor(
      rolled,
      'skin',
      skin === 'f_skin_deep' ? 'f_skin_light' : 'f_skin_deep',
    );
    // Edits the look that was handed out; if it shared data with the preset, the next roll of
    // index 10 would show this text.
    rolled.colors[0].color = 'changed in place';
    expect(appearances.getRandomGenderedAppearance('female')).toEqual(PRESET_FEMALE_APPEARANCES[10]);
    expect(recoloured).not.toEqual(PRESET_FEMALE_APPEARANCES[10]);
    // A gender without presets gives `undefined`, which callers have to handle.
    expect(appearances.getRandomGenderedAppearance('other')).toBeUndefined();
  });
});
