import { Emitter } from '../../utils/events';
import { provideDefault } from '../registry';

export type WiredHeadsetEvent = { isPlugged: boolean; hasMic?: boolean; deviceName?: string };

/** A sound output the user can choose (the web's audio output devices). */
export interface AudioOutputDevice {
  deviceId: string;
  label: string;
}

/**
 * The phone's in-call audio manager: call audio mode, loudspeaker, keeping the screen on,
 * and wired-headset events.
 */
export interface InCallAudio {
  start(options: { media: 'audio' | 'video'; auto: boolean }): void;
  stop(): void;
  setKeepScreenOn(on: boolean): void;
  setForceSpeakerphoneOn(on: boolean | null): void;
  /** Calls the listener on each plug or unplug; returns the unsubscribe. */
  onWiredHeadset(listener: (event: WiredHeadsetEvent) => void): () => void;
  /** True where the user can pick the output device (phones route with the loudspeaker switch). */
  readonly canSelectOutput: boolean;
  /** The outputs to choose from; empty where there is no choice. */
  listOutputs(): Promise<AudioOutputDevice[]>;
  /** Sends all call audio to the output; `selectedOutput` says which one was chosen last. */
  selectOutput(deviceId: string): Promise<void>;
  readonly selectedOutput: string | null;
  onOutputSelected(listener: (deviceId: string) => void): () => void;
}

declare module '../registry' {
  interface Platform {
    inCallAudio: InCallAudio;
  }
}

/**
 * A browser has no call audio mode or loudspeaker switch: audio plays where the system
 * sends it. What it has is the screen wake lock and device changes (a headset plugged or
 * unplugged changes the list of audio devices).
 */
export class WebInCallAudio implements InCallAudio {
  private wakeLock: { release(): Promise<void> } | null = null;
  private readonly events = new Emitter<{ output: [deviceId: string] }>();
  selectedOutput: string | null = null;

  /** Chromium-based browsers can send a media element's sound to a chosen output. */
  get canSelectOutput(): boolean {
    return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
  }

  async listOutputs(): Promise<AudioOutputDevice[]> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!this.canSelectOutput || !devices) return [];
    return (await devices.enumerateDevices())
      .filter((device) => device.kind === 'audiooutput' && device.deviceId !== '')
      .map(({ deviceId, label }) => ({ deviceId, label }));
  }

  async selectOutput(deviceId: string): Promise<void> {
    this.selectedOutput = deviceId;
    this.events.emit('output', deviceId);
  }

  onOutputSelected(listener: (deviceId: string) => void): () => void {
    return this.events.listen('output', listener);
  }

  start(): void {}
  stop(): void {
    this.setKeepScreenOn(false);
  }

  setKeepScreenOn(on: boolean): void {
    const nav = globalThis.navigator as Navigator & {
      wakeLock?: { request(kind: 'screen'): Promise<{ release(): Promise<void> }> };
    };
    if (on && !this.wakeLock && nav?.wakeLock) {
      nav.wakeLock
        .request('screen')
        .then((lock) => (this.wakeLock = lock))
        .catch(() => {});
    } else if (!on && this.wakeLock) {
      void this.wakeLock.release().catch(() => {});
      this.wakeLock = null;
    }
  }

  setForceSpeakerphoneOn(): void {}

  onWiredHeadset(listener: (event: WiredHeadsetEvent) => void): () => void {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.addEventListener) return () => {};
    // The browser does not say what changed; an audio output that appeared counts as a plug.
    let outputs = -1;
    const count = async () =>
      (await devices.enumerateDevices()).filter((device) => device.kind === 'audiooutput').length;
    void count().then((n) => (outputs = n));
    const handle = () => {
      void count().then((n) => {
        const isPlugged = outputs >= 0 && n > outputs;
        outputs = n;
        listener({ isPlugged });
      });
    };
    devices.addEventListener('devicechange', handle);
    return () => devices.removeEventListener('devicechange', handle);
  }
}

provideDefault('inCallAudio', () => new WebInCallAudio());
