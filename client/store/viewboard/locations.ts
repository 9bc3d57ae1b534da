/*
 * Turns a table of world ids grouped by board count into a lookup from world id to board records.
 * This happens once, when the module loads, and registerViewboards reads the result.
 */
import type { ViewboardRecord } from './types';

/**
 * List a world under one count only: if it appeared under 1 and 3, the later entry would win and
 * it would have three boards.
 */
const BOARD_COUNTS: Record<number, string[]> = {
  1: [
    'vegas',
    'house',
    'movie_theater',
    'tech_store',
    'conference_room',
    'restaurant',
    'some_moon',
    'viewu',
    'nyc_park',
    'office',
    'dr_office',
    'school',
    'street',
    'gas_station',
    'nightvegas',
    'bank',
    'pumpkin_patch',
    'grocery_store',
    'rose_garden',
    'svu',
    'mexico',
    'bridge',
    'soccer_stadium',
    'japan',
    'chichen_itza',
    'cabo',
    'mexico_market',
    'merida_plaza',
  ],
  2: ['airport', 'clothing_store', 'space_dock'],
  3: ['orvanta_academy'],
  4: ['gov_office', 'artworld', 'stadium'],
  5: ['classroom', 'generic_redcarpet'],
};

/**
 * boards(2) gives viewboard1 and viewboard2 with legend numbers 1 and 2. Each call makes new
 * records, so worlds do not share them.
 */
const boards = (count: number): ViewboardRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `viewboard${i + 1}`,
    mapLegendNumber: i + 1,
    contentId: null,
  }));

/** The boards of each world, by the world's resource id; a world not listed has none. */
export const LOCATION_VIEWBOARDS: Readonly<Record<string, readonly ViewboardRecord[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries(BOARD_COUNTS).flatMap(([count, worlds]) =>
      worlds.map((world) => [world, boards(Number(count))]),
    ),
  ),
);
