/*
 * Holds the written-out icon paths to the icon package's own and keeps the two tables from sharing
 * a name.
 */
import * as mdi from '@mdi/js';
import { describe, expect, it } from 'vitest';
import { MORE_ICON_PATHS } from './more';
import { ICON_PATHS } from './names';

/**
 * Builds the package's export name by capitalising each dash-separated part: 'alert-circle'
 * becomes 'mdiAlertCircle'.
 */
const setName = (name: string) =>
  `mdi${name.replace(/(^|-)([a-z])/g, (_whole, _dash: string, letter: string) => letter.toUpperCase())}`;

describe('the icon tables', () => {
  it.each(Object.keys(ICON_PATHS))('draw %s with the set’s own glyph', (name) => {
    expect(ICON_PATHS[name]).toBe((mdi as Record<string, string>)[setName(name)]);
  });

  it('name each glyph once between the first load and the meeting’s screens', () => {
    const both = Object.keys(ICON_PATHS).filter((name) => name in MORE_ICON_PATHS);
    expect(both).toEqual([]);
  });
});
