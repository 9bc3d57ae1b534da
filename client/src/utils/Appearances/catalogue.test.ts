/*
 * Checks the real table texts, buttons and presets rather than the parser. The catalogues are
 * built once at load and shared by the tests, which just read them. The first block runs per
 * gender and tests rules both must satisfy; the second pins particular contents. Several tests
 * gather their findings in a list and compare it with an empty one, so a failure names all the
 * offending ids at once.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogues } from './tableTexts';
import { IMAGE_KEYS } from './images';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from './presets';
import { GENDERS, type Gender } from './types';

const catalogues = buildCatalogues();
/**
 * Exactly six digits with no leading "#", and an empty cell fails too.
 */
const HEX = /^[0-9A-Fa-f]{6}$/;

describe.each(GENDERS)('the %s catalogue', (gender: Gender) => {
  const { categories, categoryOptions, meshes, materials, colorOptions, buttons, blendShapes } =
    catalogues[gender];

  it('resolves every reference: categories → options → meshes → materials → colour options', () => {
    const missing: string[] = [];
    for (const category of categories.getIds()) {
      for (const option of categories.list(category, 'options')) {
        // `has` is asked here because reading a cell of an unknown id would throw and end the test
        // at the first gap.
        if (!categoryOptions.has(option)) missing.push(`option ${option} of ${category}`);
      }
    }
    for (const option of categoryOptions.getIds()) {
      const names = categoryOptions.list(option, 'meshes');
      // An option must name at least one mesh, which is why even the "None" options need a mesh
      // entry.
      if (names.length === 0) missing.push(`meshes of ${option}`);
      for (const mesh of names) if (!meshes.has(mesh)) missing.push(`mesh ${mesh} of ${option}`);
    }
    for (const mesh of meshes.getIds()) {
      const slots = meshes.list(mesh, 'materials');
      const sides = meshes.list(mesh, 'double_sided');
      // `applyColor` reads `double_sided` with the index of the material slot, so both lists must
      // have the same length.
      if (slots.length === 0 || sides.length !== slots.length) missing.push(`slots of ${mesh}`);
      for (const side of sides)
        if (side !== 'TRUE' && side !== 'FALSE') missing.push(`side ${side} of ${mesh}`);
      for (const material of slots)
        if (!materials.has(material)) missing.push(`material ${material} of ${mesh}`);
    }
    for (const material of materials.getIds()) {
      // A material with an empty colour list passes, as there is nothing to resolve.
      for (const color of materials.list(material, 'properties')) {
        if (!colorOptions.has(color)) missing.push(`colour ${color} of ${material}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('gives every colour option a hexadecimal colour, a texture and a tint', () => {
    const bad = colorOptions.getIds().filter((id) => {
      // `spec_color` is checked just when `spec_texture` is filled, matching `applyColor`, which
      // sends it in that case alone.
      const specular = colorOptions.text(id, 'spec_texture');
      return (
        !HEX.test(colorOptions.text(id, 'fallback_color')) ||
        colorOptions.text(id, 'texture') === '' ||
        !HEX.test(colorOptions.text(id, 'tint')) ||
        (specular !== '' && !HEX.test(colorOptions.text(id, 'spec_color')))
      );
    });
    expect(bad).toEqual([]);
  });

  it('has one row per listed colour option and no row nobody lists', () => {
    const listed = new Set(materials.getIds().flatMap((m) => materials.list(m, 'properties')));
    expect(new Set(colorOptions.getIds())).toEqual(listed);
    // The set comparison cannot see repeated rows, because `getIds` merges them; counting the raw
    // rows does.
    expect(colorOptions.data.length).toBe(listed.size);
  });

  it('leaves default_colors and the categories blend shapes empty, and loads the nose blend shape', () => {
    // An empty cell of a plain column would come back from `list` as [''], so the expected result
    // also depends on the list marker in the type line.
    for (const mesh of meshes.getIds()) expect(meshes.list(mesh, 'default_colors')).toEqual([]);
    for (const category of categories.getIds()) expect(categories.list(category, 'blend_shapes')).toEqual([]);
    expect(blendShapes.getIds()).toEqual(['nose']);
  });

  it('has buttons that open existing categories, pictures for their images, and face buttons that name their colours', () => {
    for (const button of buttons) {
      expect(categories.has(button.selection.category)).toBe(true);
      expect(IMAGE_KEYS).toContain(button.image);
    }
    const head = categoryOptions.list('head', 'meshes')[0];
    // A button's `material` number counts the colourable materials of the head mesh, so colourless
    // ones are filtered out before indexing.
    const coloured = meshes.list(head, 'materials').filter((m) => materials.list(m, 'properties').length > 0);
    const faceButtons = buttons.filter((b) => b.selection.selection === 'head');
    // The two genders order these buttons differently, hence the comparison without order. The
    // length check below rules out a third face button.
    expect(faceButtons.map((b) => [b.text, coloured[b.selection.material!]])).toEqual(
      expect.arrayContaining([
        ['Skin', 'skin'],
        ['Eyes', 'eyes'],
      ]),
    );
    expect(faceButtons).toHaveLength(2);
  });

  it('names only catalogue ids in its presets', () => {
    const presets = gender === 'male' ? PRESET_MALE_APPEARANCES : PRESET_FEMALE_APPEARANCES;
    const missing: string[] = [];
    for (const look of presets) {
      for (const { category, selection } of look.selections) {
        // The option must be listed by that very category; existing somewhere in the option table
        // is not enough.
        if (!categories.has(category) || !categories.list(category, 'options').includes(selection)) {
          missing.push(`${category}:${selection}`);
        }
      }
      for (const { material, color, category } of look.colors) {
        if (!materials.has(material) || !materials.list(material, 'properties').includes(color)) {
          missing.push(`${material}:${color}`);
        }
        // The category of a colour entry is optional, so it is checked when present.
        if (category !== undefined && !categories.has(category)) missing.push(category);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('catalogue contents', () => {
  const { male, female } = catalogues;

  it('lists the male categories in catalogue order and keeps the cells as written', () => {
    expect(male.categories.getIds()).toEqual([
      'Hair',
      'Beard',
      'Face',
      'Tops',
      'Ties',
      'Bottoms',
      'Belts',
      'Shoes',
    ]);
    expect(male.categories.get('Hair', 'camera')).toBe('0.52 15 1.7 5');
    expect(female.meshes.get('f_head1', 'double_sided')).toEqual(['FALSE', 'FALSE']);
  });

  it('has the row counts and first rows the catalogue fixes', () => {
    // `data` holds one entry per row, repeated ids included, so these counts change with any added
    // or removed row.
    expect(male.categoryOptions.data).toHaveLength(36);
    expect(female.categoryOptions.data).toHaveLength(23);
    expect(female.meshes.data).toHaveLength(25);
    expect(female.materials.data).toHaveLength(24);
    expect(male.meshes.getIds().slice(0, 2)).toEqual(['m_hair_balding1', 'm_hair_short_afro1']);
    expect(male.materials.getIds().slice(0, 2)).toEqual(['none', 'h_balding']);
    expect(male.materials.list('none', 'properties')).toEqual([]);
    expect(male.materials.list('h_balding', 'properties').slice(0, 2)).toEqual([
      'h_balding_1',
      'h_balding_2',
    ]);
    expect(female.materials.getIds()[0]).toBe('blouse');
    expect(female.materials.list('blouse', 'properties').slice(0, 3)).toEqual([
      'blouse_white',
      'blouse_light_brown',
      'blouse_brown',
    ]);
  });

  it('has a mesh row for none and a row for every mesh a male option names, and nothing else', () => {
    // Comparing sets in both directions catches a mesh row that no option uses as well as an
    // option whose mesh has no row.
    const named = new Set(
      male.categoryOptions.getIds().flatMap((o) => male.categoryOptions.list(o, 'meshes')),
    );
    expect(named.has('none')).toBe(true);
    expect(new Set(male.meshes.getIds())).toEqual(named);
  });

  it('names exactly the five male "None" options and no female one', () => {
    // Goes by the display name, as `getCategoryOptions` does for its close icon; `shoes_feet`
    // shows that the id need not contain "none".
    const none = (g: typeof male) =>
      g.categoryOptions.getIds().filter((o) => g.categoryOptions.get(o, 'name') === 'None');
    expect(none(male).sort()).toEqual(['beard_none', 'belt_none', 'hair_none', 'shoes_feet', 'tie_none']);
    expect(none(female)).toEqual([]);
  });

  it('gives every eye colour its swatch picture and paints hair with the hair command', () => {
    for (const g of [male, female]) {
      for (const eye of g.materials.list('eyes', 'properties')) expect(IMAGE_KEYS).toContain(eye);
      // Selects meshes by id and looks at their first material slot. A filled `spec_texture` is
      // what makes `applyColor` send `set_hair` instead of `set_mesh_texture`.
      for (const mesh of g.meshes.getIds().filter((m) => /hair|beard/i.test(m))) {
        const material = g.meshes.list(mesh, 'materials')[0];
        for (const color of g.materials.list(material, 'properties')) {
          expect(g.colorOptions.text(color, 'spec_texture')).not.toBe('');
        }
      }
    }
  });
});
