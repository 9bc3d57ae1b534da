/*
 * Keeps crash reports and error handlers in memory for tests. One class stores log lines and
 * errors in a single list, which `errors` and `logLines` filter by kind; the other holds the
 * installed handlers, which `raise` and `crash` then call directly.
 */
import type { CrashReporting, GlobalHandlers, NativeCrashHandler, ScriptErrorHandler } from './index';

/** Records log lines and reports in the order they came. */
export class RecordingCrashReporting implements CrashReporting {
  /**
   * One shared list, so a test can check which lines were logged before an error.
   */
  entries: Array<{ log: string } | { error: Error }> = [];

  log(line: string): void {
    this.entries.push({ log: line });
  }

  async recordError(error: Error): Promise<void> {
    this.entries.push({ error });
  }

  errors(): Error[] {
    return this.entries.flatMap((e) => ('error' in e ? [e.error] : []));
  }

  logLines(): string[] {
    return this.entries.flatMap((e) => ('log' in e ? [e.log] : []));
  }
}

/** Keeps the installed handlers so a test can raise errors and crashes through them. */
export class RecordingGlobalHandlers implements GlobalHandlers {
  scriptHandler: ScriptErrorHandler | undefined;
  nativeHandler: NativeCrashHandler | undefined;
  nativeOptions: { forceAppQuit: boolean; executeDefaultHandler: boolean } | undefined;
  restarts = 0;

  setScriptErrorHandler(handler: ScriptErrorHandler): void {
    // A later handler replaces the earlier one; only the last installed is called.
    this.scriptHandler = handler;
  }

  setNativeCrashHandler(
    handler: NativeCrashHandler,
    options: { forceAppQuit: boolean; executeDefaultHandler: boolean },
  ): void {
    this.nativeHandler = handler;
    this.nativeOptions = options;
  }

  restartApp(): void {
    this.restarts += 1;
  }

  raise(error: Error, isFatal: boolean): void {
    // Fails loudly, so a test cannot pass by raising an error that no handler receives.
    if (!this.scriptHandler) throw new Error('No script-error handler is installed');
    this.scriptHandler(error, isFatal);
  }

  crash(text: string): void {
    if (!this.nativeHandler) throw new Error('No native-crash handler is installed');
    this.nativeHandler(text);
  }
}
