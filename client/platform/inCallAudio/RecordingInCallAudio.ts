import { Emitter } from '../../utils/events';
import type { AudioOutputDevice, InCallAudio, WiredHeadsetEvent } from './index';

/** Test double: records each call in order and lets a test plug or unplug a headset. */
export class RecordingInCallAudio implements InCallAudio {
  calls: string[] = [];
  private readonly headsetEvents = new Emitter<{ headset: [event: WiredHeadsetEvent] }>();
  private readonly outputEvents = new Emitter<{ output: [deviceId: string] }>();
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
    this.outputEvents.emit('output', deviceId);
  }
  onOutputSelected(listener: (deviceId: string) => void): () => void {
    return this.outputEvents.listen('output', listener);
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
    const stop = this.headsetEvents.listen('headset', listener);
    this.calls.push('listen headset');
    return () => {
      stop();
      this.calls.push('unlisten headset');
    };
  }
  /** As if a headset were plugged in or out. */
  headset(event: WiredHeadsetEvent): void {
    this.headsetEvents.emit('headset', event);
  }
  get listening(): number {
    return this.headsetEvents.listenerCount('headset');
  }
}
