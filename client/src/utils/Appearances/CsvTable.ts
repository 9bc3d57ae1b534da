/** A cell is a text, a list of texts for a list column, or absent when the row was short. */
export type CsvCell = string | string[] | undefined;

const LIST_MARKER = '[]';

/**
 * One appearance table in its comma-separated text form: a header line, a type line and
 * data lines. There is no quoting; only the "[]" marker changes parsing (a list column
 * whose items are separated by ";"). Cells are never trimmed or converted.
 */
export class CsvTable {
  readonly columns = new Map<string, number>();
  readonly data: CsvCell[][] = [];
  readonly ids = new Map<string, number>();
  readonly types: string[];

  constructor(text: string) {
    const lines = text.split('\n').filter((line) => line !== '');
    if (lines.length === 0) throw new Error('An appearance table needs a header line');
    const header = lines[0].replace('\r', '').split(',');
    let idColumn = 0;
    header.forEach((name, position) => {
      this.columns.set(name, position);
      if (name === 'id') idColumn = position;
    });
    this.types = (lines[1] ?? '').replace('\r', '').split(',');
    for (const line of lines.slice(2)) {
      const cells: CsvCell[] = line.replace('\r', '').split(',');
      cells.forEach((cell, position) => {
        if (this.types[position] === LIST_MARKER && typeof cell === 'string') {
          const items = cell.split(';');
          cells[position] = items.length === 1 && items[0] === '' ? [] : items;
        }
      });
      const id = cells[idColumn];
      this.ids.set(typeof id === 'string' ? id : String(id ?? ''), this.data.length);
      this.data.push(cells);
    }
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** The cell of row `id` in column `column`; both must exist. */
  get(id: string, column: string): CsvCell {
    const row = this.ids.get(id);
    if (row === undefined) throw new Error(`No row "${id}" in the appearance table`);
    const position = this.columns.get(column);
    if (position === undefined) throw new Error(`No column "${column}" in the appearance table`);
    return this.data[row][position];
  }

  /** A plain cell as text; an absent cell reads as the empty text. */
  text(id: string, column: string): string {
    const cell = this.get(id, column);
    if (Array.isArray(cell)) return cell.join(';');
    return cell ?? '';
  }

  /** A list cell; an absent cell reads as the empty list. */
  list(id: string, column: string): string[] {
    const cell = this.get(id, column);
    if (cell === undefined) return [];
    return Array.isArray(cell) ? cell : [cell];
  }

  /** All row ids, in the order in which they first occur. */
  getIds(): string[] {
    return [...this.ids.keys()];
  }
}
