/** Reading the words of commands and writing numbers into texts. */

export class CommandError extends Error {}

export function parseBool(word: string | undefined): boolean | undefined {
  if (word === 'true') return true;
  if (word === 'false') return false;
  return undefined;
}

export function parseNumber(word: string | undefined): number | undefined {
  if (word === undefined || word.trim() === '') return undefined;
  const n = Number(word);
  return Number.isFinite(n) ? n : undefined;
}

export function fmt(n: number): string {
  const rounded = Math.round(n * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export const RAD = Math.PI / 180;

export function wrapDegrees(deg: number): number {
  let d = deg % 360;
  if (d < 0) d += 360;
  return d;
}

export function shortestTurn(from: number, to: number): number {
  let d = wrapDegrees(to) - wrapDegrees(from);
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  return d;
}

/** The object path the appearance commands name for the local avatar. */
export const LOCAL_OBJECT = 'runtime.user.local.gameobject';

/** The arguments of one command line, read with errors that name the verb. */
export class Args {
  constructor(
    readonly verb: string,
    readonly words: string[],
  ) {}

  /** a word that must be there */
  arg(i: number, what: string): string {
    const value = this.words[i];
    if (value === undefined || value === '') throw new CommandError(`${this.verb} needs ${what}`);
    return value;
  }

  /** "true" or "false" */
  flag(i: number): boolean {
    const value = parseBool(this.words[i]);
    if (value === undefined) throw new CommandError(`${this.verb} needs "true" or "false"`);
    return value;
  }

  /** the word must name the local avatar */
  localObject(i: number): void {
    if (this.words[i] !== LOCAL_OBJECT)
      throw new CommandError(`${this.verb} names "${this.words[i] ?? ''}", not ${LOCAL_OBJECT}`);
  }

  number(i: number): number | undefined {
    return parseNumber(this.words[i]);
  }

  /** the words from i on, joined again */
  rest(i: number): string {
    return this.words.slice(i).join(' ');
  }
}
