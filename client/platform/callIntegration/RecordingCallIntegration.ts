import type { CallIntegration } from './index';
import { Emitter } from '../../utils/events';

/** Test double: records the calls, can be told to fail setup, and ends a call as the user would. */
export class RecordingCallIntegration implements CallIntegration {
  calls: unknown[][] = [];
  failSetup: Error | null = null;
  private readonly events = new Emitter<{ endCall: [callId: string] }>();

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
    return this.events.listen('endCall', listener);
  }
  /** As if the user ended the call from the system UI. */
  userEndsCall(callId: string): void {
    this.events.emit('endCall', callId);
  }
  get listening(): number {
    return this.events.listenerCount('endCall');
  }
}
