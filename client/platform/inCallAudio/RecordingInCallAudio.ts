import type { AudioOutputDevice, InCallAudio, WiredHeadsetEvent } from './index';

/** Test double: records each call in order and lets a test plug or unplug a headset. */
export class RecordingInCallAudio implements InCallAudio {
  calls: string[] = [];
  private listeners = new Set<(event: WiredHeadsetEvent) => void>();
  private outputListeners = new Set<(deviceId: string) => void>();
  selectedOutput: string | null = null;

  /** Phones have no output list; tests of the web's choice set outputs and this flag. */
  constructor(
    public outputs: AudioOutputDevice[] = [],
    public canSelectOutput = false,
  ) {}

  async listOutputs(): Promise<AudioOutputDevice[]> {
    return this.canSelectOutput ? [...this.outputs] : [];
  }
  async selectOutput(deviceId: string): Promise<void> {
    this.calls.push(`selectOutput ${deviceId}`);
    this.selectedOutput = deviceId;
    for (const listener of [...this.outputListeners]) listener(deviceId);
  }
  onOutputSelected(listener: (deviceId: string) => void): () => void {
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  }

  start(options: { media: string; auto: boolean }): void {
    this.calls.push(`start ${options.media} ${options.auto ? 'auto' : 'manual'}`);
  }
  stop(): void {
    this.calls.push('stop');
  }
  setKeepScreenOn(on: boolean): void {
    this.calls.push(`keepScreenOn ${on}`);
  }
  setForceSpeakerphoneOn(on: boolean | null): void {
    this.calls.push(`forceSpeakerphone ${on}`);
  }
  onWiredHeadset(listener: (event: WiredHeadsetEvent) => void): () => void {
    this.listeners.add(listener);
    this.calls.push('listen headset');
    return () => {
      this.listeners.delete(listener);
      this.calls.push('unlisten headset');
    };
  }
  /** As if a headset were plugged in or out. */
  headset(event: WiredHeadsetEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
  get listening(): number {
    return this.listeners.size;
  }
}
