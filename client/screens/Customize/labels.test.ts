// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { switchLanguage } from '../../i18n/translate';
import { appearances } from '../../src/utils/Appearances';
import type { Gender } from '../../src/utils/Appearances';
import { colourName, distinctNames, optionName } from './labels';

// The chosen language outlives a test, so it is put back to English each time; the name table
// below reads its English name first without choosing a language.
afterEach(() => void switchLanguage('en'));

/** Every colour strip the customize panel can show, per gender: material and its options. */
function everyStrip(gender: Gender) {
  // Keyed by material: an option met later with the same material replaces the earlier list, so a
  // material is checked once per gender.
  const strips = new Map<string, { id: string; material: string; color: string }[]>();
  for (const button of appearances.getCategories(gender)) {
    // A button without a category has no options to walk through.
    const category = button.selection.category;
    if (!category) continue;
    for (const option of appearances.getCategoryOptions(gender, category))
      for (const entry of appearances.getColorOptions(gender, option.id))
        if (entry.colors.length > 1) strips.set(entry.material, entry.colors);
  }
  return strips;
}

describe('colour and option names', () => {
  // The rows cover the different ways to a name. 3B2416 is exactly a hair shade; "ltblue" and
  // "drk" are words in the id; "m_tie_02" has no colour word, so 1E3A78 is matched to the palette;
  // the checker row takes its base from the nearest palette colour and adds the pattern.
  it.each([
    ['h_puff', 'h_puff_2', '3B2416', 'Dark brown', 'Castaño oscuro'],
    ['h_lindsay', 'h_lindsay_6', 'C9A35F', 'Blonde', 'Rubio'],
    ['eyes', 'eye_ltblue', '8DB8DE', 'Light blue', 'Azul claro'],
    ['skin', 'f_skin_med_dark', 'A06A45', 'Medium dark', 'Media oscura'],
    ['jeans', 'm_pants_jeans_drk', '1F2F4F', 'Dark blue', 'Azul oscuro'],
    ['blouse', 'blouse_light_brown', 'C9A982', 'Light brown', 'Marrón claro'],
    ['tie', 'm_tie_02', '1E3A78', 'Dark blue', 'Azul oscuro'],
    ['shirt', 'm_shirt_dress_checker_2', 'B86F6F', 'Dusty pink check', 'Cuadros, rosa palo'],
  ])('%s %s reads "%s" and "%s"', (material, id, hex, english, spanish) => {
    expect(colourName(material, id, hex)).toBe(english);
    // The result is discarded and the name read straight away, so the new language must be in
    // force when the call returns.
    void switchLanguage('es');
    expect(colourName(material, id, hex)).toBe(spanish);
  });

  it.each(['male', 'female'] as const)(
    'every %s colour and option has a name of its own, in both languages',
    (gender) => {
      for (const language of ['en', 'es']) {
        void switchLanguage(language);
        for (const [material, colours] of everyStrip(gender)) {
          const names = distinctNames(colours.map((c) => colourName(material, c.id, c.color)));
          expect(new Set(names).size, `${material}: ${names.join(', ')}`).toBe(names.length);
          // Turns down numbered names such as "Colour 3" and names that start with a digit; the
          // "(2)" that distinctNames adds passes.
          for (const name of names) expect(name).not.toMatch(/colou?r \d|^\d/i);
        }
        for (const button of appearances.getCategories(gender)) {
          // The face's buttons open colours only, never an option strip.
          const options =
            button.selection.category && !button.selection.selection
              ? appearances.getCategoryOptions(gender, button.selection.category)
              : [];
          // An id missing from the catalogue falls back to a label built from its position, so a
          // name that ends in a digit fails.
          options.forEach((option, i) =>
            expect(optionName(option.id, button.text, i + 1, false)).not.toMatch(/\d$/),
          );
        }
      }
    },
  );
});
