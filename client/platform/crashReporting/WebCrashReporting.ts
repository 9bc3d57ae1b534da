import { CRASH_REPORTS_PATH, postRecord, sessionId } from '../analytics/sink';
import type { CrashReporting, GlobalHandlers, NativeCrashHandler, ScriptErrorHandler } from './index';

/** How many log lines travel with a report. */
const LOG_LINES_KEPT = 50;

/** An error repeated in a loop (a frame callback, a timer) must not flood the sink. */
export const REPORTS_PER_PAGE_LOAD = 50;

/** Reports go to the server's sink with the log lines written before them. */
export class WebCrashReporting implements CrashReporting {
  private lines: string[] = [];
  private sent = 0;

  constructor(private readonly path: string = CRASH_REPORTS_PATH) {}

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > LOG_LINES_KEPT) this.lines.shift();
  }

  async recordError(error: Error): Promise<void> {
    const log = this.lines;
    this.lines = [];
    if (this.sent >= REPORTS_PER_PAGE_LOAD) return;
    this.sent += 1;
    await postRecord(this.path, {
      name: error.name || 'Error',
      message: String(error.message ?? error),
      stack: error.stack ?? '',
      log,
      session: sessionId(),
      platform: 'web',
    });
  }
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * A page goes on after an uncaught error, so the web reports every one as not fatal.
 * A browser has no native crashes: that handler is kept and never called.
 */
export class WebGlobalHandlers implements GlobalHandlers {
  private scriptHandler: ScriptErrorHandler | undefined;
  private installed = false;

  setScriptErrorHandler(handler: ScriptErrorHandler): void {
    this.scriptHandler = handler;
    if (this.installed) return;
    this.installed = true;
    window.addEventListener('error', (event) =>
      this.scriptHandler?.(asError(event.error ?? event.message), false),
    );
    window.addEventListener('unhandledrejection', (event) =>
      this.scriptHandler?.(asError(event.reason), false),
    );
  }

  setNativeCrashHandler(_handler: NativeCrashHandler): void {}

  restartApp(): void {
    window.location.reload();
  }
}
