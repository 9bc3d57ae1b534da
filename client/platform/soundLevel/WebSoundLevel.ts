/*
 * Turns microphone samples into a loudness in decibels and hands it to a single callback on a
 * timer. start() first stops the earlier run, then builds the audio graph asynchronously; stop()
 * tears it down. The callback survives both, so it can be set before or after start().
 */
import type { SoundLevelMonitor } from './index';

/** The quietest value reported: digital silence. */
const SILENCE = -160;
const FRAME_MS = 100;

/** Web Audio: an AnalyserNode on the microphone stream, its loudness every 100 ms. */
export class WebSoundLevel implements SoundLevelMonitor {
  private callback: ((value: number) => void) | null = null;
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private ownStream: MediaStream | null = null;
  private run = 0;

  onFrame(callback: ((value: number) => void) | null): void {
    this.callback = callback;
  }

  start(stream?: MediaStream): void {
    this.stop();
    const run = ++this.run;
    void (async () => {
      let source = stream;
      if (!source) {
        source = await globalThis.navigator.mediaDevices.getUserMedia({ audio: true });
        this.ownStream = source;
      }
      // A stop() or newer start() during the wait for the microphone has moved `run` on, so this
      // start gives up before making a context or timer.
      if (run !== this.run) return this.stopOwnStream();
      const context = new AudioContext();
      this.context = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(source).connect(analyser);
      // A context made outside a user gesture may start suspended; it only analyses, so resume.
      void context.resume().catch(() => {});
      const samples = new Float32Array(analyser.fftSize);
      this.timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        // Full scale is 1: an rms of 1 gives 0 dB and 0.1 gives -20. A zero rms has no finite
        // logarithm and reads as -160.
        const value = rms > 0 ? Math.max(SILENCE, 20 * Math.log10(rms)) : SILENCE;
        this.callback?.(value);
      }, FRAME_MS);
    })().catch((error: unknown) => console.warn('sound level monitor could not start', error));
  }

  stop(): void {
    this.run++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void this.context?.close().catch(() => {});
    this.context = null;
    this.stopOwnStream();
  }

  /**
   * Stops only tracks that start() opened itself; a stream passed in by the caller keeps running.
   */
  private stopOwnStream(): void {
    for (const track of this.ownStream?.getTracks() ?? []) track.stop();
    this.ownStream = null;
  }
}
