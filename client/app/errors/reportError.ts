import '../../platform/crashReporting';
import { platform } from '../../platform/registry';

/** Reports an error to the crash reporting service: the fatal flag as a log line, then the error. */
export function reportError(error: unknown, isFatal = false): Promise<void> {
  const service = platform().crashReporting;
  const asError = error instanceof Error ? error : new Error(String(error));
  service.log(`isFatal: ${isFatal ? 'true' : 'false'}`);
  return service.recordError(asError).catch((failure: unknown) => {
    // Nothing reports a failure of the reporter itself; the console is the last witness.
    console.error('crash report not delivered', failure);
  });
}
