import { provideDefault } from '../registry';

/** The system's call integration (iOS): the meeting shows as a call in the phone's call UI. */
export interface CallIntegration {
  setup(options: { appName: string }): Promise<void>;
  startCall(options: {
    callId: string;
    handle: string;
    displayName: string;
    handleType: 'generic' | 'number' | 'email';
    video: boolean;
  }): void;
  endCall(callId: string): void;
  /** Calls the listener when the user ends the call from the system UI; returns the unsubscribe. */
  onEndCall(listener: (callId: string) => void): () => void;
}

declare module '../registry' {
  interface Platform {
    callIntegration: CallIntegration;
  }
}

/** Browsers have no system call UI; only iOS takes this path. */
export class WebCallIntegration implements CallIntegration {
  async setup(): Promise<void> {
    throw new Error('no call integration on the web');
  }
  startCall(): void {}
  endCall(): void {}
  onEndCall(): () => void {
    return () => {};
  }
}

provideDefault('callIntegration', () => new WebCallIntegration());
