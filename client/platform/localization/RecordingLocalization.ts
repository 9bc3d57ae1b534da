/*
 * Plays the device's language settings in tests. Matching runs the real bestLanguageTag over a
 * list the test controls, while layout and language calls are only logged in order.
 */
import { bestLanguageTag, type LanguageMatch, type Localization } from './index';
import { Emitter } from '../../utils/events';

/** Preferred languages that a test sets; `change` fires the change event. */
export class RecordingLocalization implements Localization {
  preferred: string[];
  rtlCalls: boolean[] = [];
  languages: string[] = [];
  private readonly events = new Emitter<{ change: [] }>();

  constructor(preferred: string[] = ['en-US']) {
    this.preferred = preferred;
  }

  /**
   * With ['en-US'] preferred and ['de', 'en'] available, no exact tag fits, so the base language
   * picks 'en' with isRTL false.
   */
  findBestLanguageTag(available: readonly string[]): LanguageMatch | undefined {
    return bestLanguageTag(this.preferred, available);
  }
  onChange(listener: () => void): () => void {
    return this.events.listen('change', listener);
  }
  setRTL(isRTL: boolean): void {
    this.rtlCalls.push(isRTL);
  }
  setLanguage(code: string): void {
    this.languages.push(code);
  }
  get listenerCount(): number {
    return this.events.listenerCount('change');
  }
  /**
   * The list is replaced before the event fires, so a listener that matches again sees the new
   * languages.
   */
  change(preferred: string[]): void {
    this.preferred = preferred;
    this.events.emit('change');
  }
}
