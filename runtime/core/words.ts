import { LOCAL_OBJECT } from '../../protocol/runtime';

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

/**
 * The positions of a verb's words: a word past its list fails the type check.
 * Optional words count; a list that goes on (a rest of words) takes any position.
 */
export type WordIndex<T extends readonly unknown[]> = number extends T['length']
  ? number
  : Exclude<Partial<Required<T>>['length'], Required<T>['length']>;

/** The arguments of one command line, read with errors that name the verb. */
export class Args<T extends readonly unknown[] = readonly unknown[]> {
  constructor(
    readonly verb: string,
    private readonly words: readonly string[],
  ) {}

  /** a word as given, or undefined past the end of the line */
  word(i: WordIndex<T>): string | undefined {
    return this.words[i as number];
  }

  /** the words from i on */
  from(i: WordIndex<T>): string[] {
    return this.words.slice(i);
  }

  /** a word that must be there */
  arg(i: WordIndex<T>, what: string): string {
    const value = this.words[i as number];
    if (value === undefined || value === '') throw new CommandError(`${this.verb} needs ${what}`);
    return value;
  }

  /** "true" or "false" */
  flag(i: WordIndex<T>): boolean {
    const value = parseBool(this.words[i as number]);
    if (value === undefined) throw new CommandError(`${this.verb} needs "true" or "false"`);
    return value;
  }

  /** the word must name the local avatar */
  localObject(i: WordIndex<T>): void {
    if (this.words[i as number] !== LOCAL_OBJECT)
      throw new CommandError(`${this.verb} names "${this.words[i as number] ?? ''}", not ${LOCAL_OBJECT}`);
  }

  number(i: WordIndex<T>): number | undefined {
    return parseNumber(this.words[i as number]);
  }

  /** the words from i on, joined again */
  rest(i: WordIndex<T>): string {
    return this.words.slice(i).join(' ');
  }
}
