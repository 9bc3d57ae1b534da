/*
 * Logs setDefaults and fetchAndActivate by name, then leaves the work to the base class, so
 * storing, activation and change detection run for real and only the fetch is scripted. What a
 * test puts in `remote` becomes readable through getValue after the next fetchAndActivate.
 */
import { ConfigValues } from './ConfigValues';

/**
 * Remote settings from what a test sets in `remote`. `hold()` keeps the fetch pending
 * until `release()`; `failWith` makes it fail.
 */
export class RecordingRemoteConfig extends ConfigValues {
  remote: Record<string, unknown>;
  calls: string[] = [];
  failWith: Error | undefined;
  private held: Array<() => void> | undefined;

  constructor(remote: Record<string, unknown> = {}) {
    super();
    this.remote = remote;
  }

  override async setDefaults(defaults: Record<string, string | number | boolean>): Promise<void> {
    this.calls.push('setDefaults');
    await super.setDefaults(defaults);
  }

  override async fetchAndActivate(): Promise<boolean> {
    this.calls.push('fetchAndActivate');
    return super.fetchAndActivate();
  }

  protected async fetchRemote(): Promise<Record<string, unknown>> {
    // The outcome is read after this wait, so a test may still change `failWith` or `remote` while
    // the fetch is held.
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.failWith) throw this.failWith;
    return this.remote;
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resolve of waiting) resolve();
  }
}
