import { provideDefault } from '../registry';
import { WebCrashReporting, WebGlobalHandlers } from './WebCrashReporting';

/** The crash reporting service: a running log and error reports. */
export interface CrashReporting {
  log(line: string): void;
  recordError(error: Error): Promise<void>;
}

export type ScriptErrorHandler = (error: Error, isFatal: boolean) => void;
export type NativeCrashHandler = (text: string) => void;

/** The process's last-resort hooks: uncaught script errors, native crashes, restart. */
export interface GlobalHandlers {
  setScriptErrorHandler(handler: ScriptErrorHandler): void;
  /** `forceAppQuit`: end the app after the handler; `executeDefaultHandler`: let the platform's own crash handling run too. */
  setNativeCrashHandler(
    handler: NativeCrashHandler,
    options: { forceAppQuit: boolean; executeDefaultHandler: boolean },
  ): void;
  /** Starts the app's script again from the beginning. */
  restartApp(): void;
}

declare module '../registry' {
  interface Platform {
    crashReporting: CrashReporting;
    globalHandlers: GlobalHandlers;
  }
}

provideDefault('crashReporting', () => new WebCrashReporting());
provideDefault('globalHandlers', () => new WebGlobalHandlers());
