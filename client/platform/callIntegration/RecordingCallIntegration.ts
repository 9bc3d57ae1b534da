import type { CallIntegration } from './index';

/** Test double: records the calls, can be told to fail setup, and ends a call as the user would. */
export class RecordingCallIntegration implements CallIntegration {
  calls: unknown[][] = [];
  failSetup: Error | null = null;
  private listeners = new Set<(callId: string) => void>();

  async setup(options: { appName: string }): Promise<void> {
    this.calls.push(['setup', options.appName]);
    if (this.failSetup) throw this.failSetup;
  }
  startCall(options: Parameters<CallIntegration['startCall']>[0]): void {
    this.calls.push(['startCall', options]);
  }
  endCall(callId: string): void {
    this.calls.push(['endCall', callId]);
  }
  onEndCall(listener: (callId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** As if the user ended the call from the system UI. */
  userEndsCall(callId: string): void {
    for (const listener of [...this.listeners]) listener(callId);
  }
  get listening(): number {
    return this.listeners.size;
  }
}
