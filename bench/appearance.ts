/*
 * Figures of the appearance engine: how long building the catalogue takes at start, and
 * how many commands and how much time one full look and one option change cost.
 * Run: npx tsx bench/appearance.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Appearances } from '../client/src/utils/Appearances/Appearances';
import {
  buildCatalogue,
  FEMALE_BUTTONS,
  MALE_BUTTONS,
  type CatalogueTexts,
} from '../client/src/utils/Appearances/catalogue';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from '../client/src/utils/Appearances/presets';

const tables = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../client/src/utils/Appearances/tables',
);
/**
 * Every table is read into memory before any timing starts, so the build figure holds no disk
 * time.
 */
const texts = (gender: string): CatalogueTexts => {
  const read = (name: string) => fs.readFileSync(path.join(tables, gender, `${name}.csv`), 'utf8');
  return {
    blendShapes: read('blendShapes'),
    categories: read('categories'),
    categoryOptions: read('categoryOptions'),
    colorOptions: read('colorOptions'),
    materials: read('materials'),
    meshes: read('meshes'),
  };
};
const male = texts('male');
const female = texts('female');

/**
 * Returns the mean milliseconds per call. Up to 50 untimed calls go first so that one-off warm-up
 * cost stays out of the mean: 200 runs make 250 calls, 20 runs make 40. `runs` must be above zero,
 * since it is the divisor.
 */
function timePerRun(runs: number, work: () => void): number {
  for (let i = 0; i < Math.min(runs, 50); i++) work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - start) / runs;
}

const buildMs = timePerRun(200, () => {
  buildCatalogue(male, MALE_BUTTONS);
  buildCatalogue(female, FEMALE_BUTTONS);
});

/**
 * Shared by all the command counts below; it grows with each send, timed runs included, so a count
 * is valid only after a reset.
 */
let sent = 0;
const engine = new Appearances(
  { male: buildCatalogue(male, MALE_BUTTONS), female: buildCatalogue(female, FEMALE_BUTTONS) },
  { send: () => void (sent += 1) },
);

const counts = (looks: readonly (typeof PRESET_MALE_APPEARANCES)[number][]) =>
  looks.map((look) => {
    sent = 0;
    engine.applyAppearance(look);
    return sent;
  });
const maleCounts = counts(PRESET_MALE_APPEARANCES);
const femaleCounts = counts(PRESET_FEMALE_APPEARANCES);
const applyMs = timePerRun(2000, () => engine.applyAppearance(PRESET_MALE_APPEARANCES[0]));

/**
 * Both calls start from the same preset rather than the previous result, so repeated runs get the
 * same input.
 */
const change = () => {
  const next = engine.changeSelection(PRESET_FEMALE_APPEARANCES[0], 'Tops', 'top_blouse');
  engine.applyAppearanceChanges(PRESET_FEMALE_APPEARANCES[0], next);
};
sent = 0;
change();
/**
 * Copied before the timing below, whose 5050 further calls keep raising `sent`.
 */
const changeCommands = sent;
const changeMs = timePerRun(5000, change);

/**
 * Lowest to highest: 40, 52 and 47 give 40–52. An empty list would print infinities.
 */
const range = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;
console.log(`catalogue build (both genders, 12 tables): ${buildMs.toFixed(3)} ms`);
console.log(`commands per full look: male ${range(maleCounts)}, female ${range(femaleCounts)}`);
// Milliseconds times 1000 gives microseconds, so 0.25 prints as 250.0.
console.log(`applyAppearance of a male preset: ${(applyMs * 1000).toFixed(1)} µs`);
console.log(`female tee → blouse: ${changeCommands} commands, ${(changeMs * 1000).toFixed(1)} µs`);
