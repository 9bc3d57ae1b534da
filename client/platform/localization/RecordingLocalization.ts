import { bestLanguageTag, type LanguageMatch, type Localization } from './index';

/** Preferred languages that a test sets; `change` fires the change event. */
export class RecordingLocalization implements Localization {
  preferred: string[];
  rtlCalls: boolean[] = [];
  languages: string[] = [];
  private listeners = new Set<() => void>();

  constructor(preferred: string[] = ['en-US']) {
    this.preferred = preferred;
  }

  findBestLanguageTag(available: readonly string[]): LanguageMatch | undefined {
    return bestLanguageTag(this.preferred, available);
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setRTL(isRTL: boolean): void {
    this.rtlCalls.push(isRTL);
  }
  setLanguage(code: string): void {
    this.languages.push(code);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  change(preferred: string[]): void {
    this.preferred = preferred;
    for (const listener of [...this.listeners]) listener();
  }
}
