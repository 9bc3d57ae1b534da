/*
 * Pins down how `CsvTable` reads its text: list cells, untouched plain cells, line ends, empty
 * lines, the id column, repeats and errors. Most cases build a tiny table from a header line, a
 * type line and data rows, then read it back through `get` or `getIds`.
 */
import { describe, expect, it } from 'vitest';
import { CsvTable } from './CsvTable';

const table = (...lines: string[]) => new CsvTable(lines.join('\n'));

describe('CsvTable parsing', () => {
  it.each([
    ['an empty list cell gives an empty list', 'a,', []],
    ['one item', 'a,x', ['x']],
    ['two separators in a row keep the empty middle item', 'a,x;;y', ['x', '', 'y']],
    ['a trailing separator keeps an empty last item', 'a,x;', ['x', '']],
  ])('%s', (_name, row, expected) => {
    // The type line ",[]" leaves the id column plain and marks `items` as a list.
    const t = table('id,items', ',[]', row);
    expect(t.get('a', 'items')).toEqual(expected);
  });

  it('keeps plain cells as they are: no trimming, no number or truth conversion', () => {
    const t = table('id,n,flag,pad', 'string,position,,', 'a,0.52 15 1.7 5,TRUE, x ');
    expect(t.get('a', 'n')).toBe('0.52 15 1.7 5');
    expect(t.get('a', 'flag')).toBe('TRUE');
    expect(t.get('a', 'pad')).toBe(' x ');
  });

  it('gives a line ending in "," an empty last cell and leaves missing cells without value', () => {
    const t = table('id,b,c', ',,', 'long,1,', 'short,1');
    // "long,1," splits into three cells, the last one empty, while "short,1" splits into two, so
    // its third position holds nothing.
    expect(t.get('long', 'c')).toBe('');
    expect(t.get('short', 'c')).toBeUndefined();
  });

  it('does not keep the carriage return of CR LF line ends, in the header, the types or the rows', () => {
    const t = new CsvTable('id,items\r\n,[]\r\na,x;y\r\nb,z\r\n');
    expect([...t.columns.keys()]).toEqual(['id', 'items']);
    expect(t.get('a', 'items')).toEqual(['x', 'y']);
    expect(t.get('b', 'items')).toEqual(['z']);
  });

  it('drops empty lines', () => {
    const t = new CsvTable('id,v\n\n,\n\na,1\n\nb,2\n');
    expect(t.getIds()).toEqual(['a', 'b']);
  });

  it('takes the last column named id as the id, or the first column when none is', () => {
    expect(table('name,id,id', ',,', 'n,first,second').getIds()).toEqual(['second']);
    expect(table('key,value', ',', 'k1,v1', 'k2,v2').getIds()).toEqual(['k1', 'k2']);
  });

  it('lets a repeated id keep its first place in getIds while the later row wins', () => {
    const t = table('id,v', ',', 'a,1', 'b,2', 'a,3');
    // A Map keeps the first insertion place of a key when its value is replaced, so "a" stays
    // ahead of "b" yet points to the third data row.
    expect(t.getIds()).toEqual(['a', 'b']);
    expect(t.get('a', 'v')).toBe('3');
  });

  it('lets a repeated column name keep its last position', () => {
    const t = table('id,v,v', ',,', 'a,1,2');
    expect(t.get('a', 'v')).toBe('2');
  });

  it('refuses an unknown row or column with an error that names it', () => {
    const t = table('id,v', ',', 'a,1');
    expect(() => t.get('b', 'v')).toThrow('"b"');
    expect(() => t.get('a', 'w')).toThrow('"w"');
  });
});
