/**
 * What a page plays, heard from outside the app: an init script that listens, through a
 * channel splitter and one AnalyserNode per ear, to everything any AudioContext of the
 * page sends to its speakers, and tells the amplitude of given tones at each ear. The
 * app's code is not asked; only the audio is measured.
 */
import fs from 'node:fs';

export interface ProbeWindow {
  __audioProbe: {
    /** Each probed context: its state and the output it plays on. */
    contexts(): { state: string; sinkId: string | null }[];
    /** Amplitude (0…1) of each frequency at the left and right ear over the last 0.68 s played; null before any sound. */
    tones(frequencies: number[]): [number[], number[]] | null;
  };
}

/** Installed by `context.addInitScript` before the app loads. */
export const AUDIO_PROBE_SCRIPT = `(() => {
  if (window !== window.top) return;
  const probes = [];
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof AudioDestinationNode) {
      const context = this.context;
      let probe = probes.find((p) => p.context === context);
      if (!probe) {
        const splitter = context.createChannelSplitter(2);
        const ears = [0, 1].map((channel) => {
          const analyser = context.createAnalyser();
          analyser.fftSize = 32768;
          connect.call(splitter, analyser, channel);
          return analyser;
        });
        probe = { context, splitter, ears };
        probes.push(probe);
      }
      connect.call(this, probe.splitter);
    }
    return connect.call(this, target, ...rest);
  };
  // One bin of a Hann-windowed Fourier sum: the amplitude of a sine at that frequency.
  const amplitude = (x, f, rate) => {
    let re = 0, im = 0, weight = 0;
    const n = x.length;
    for (let i = 0; i < n; i++) {
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
      const phase = (2 * Math.PI * f * i) / rate;
      re += w * x[i] * Math.cos(phase);
      im += w * x[i] * Math.sin(phase);
      weight += w;
    }
    return (2 * Math.hypot(re, im)) / weight;
  };
  window.__audioProbe = {
    contexts: () => probes.map((p) => ({ state: p.context.state, sinkId: p.context.sinkId ?? null })),
    tones(frequencies) {
      const probe = probes.at(-1);
      if (!probe) return null;
      return probe.ears.map((analyser) => {
        const x = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(x);
        return frequencies.map((f) => amplitude(x, f, probe.context.sampleRate));
      });
    },
  };
})();`;

/**
 * A microphone without the browser's voice processing, so a test tone arrives as sent
 * (echo cancelling, noise suppression and gain control would reshape a steady tone).
 */
export const PLAIN_MICROPHONE_SCRIPT = `(() => {
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    if (constraints && constraints.audio) {
      const audio = typeof constraints.audio === 'object' ? constraints.audio : {};
      constraints = { ...constraints, audio: { ...audio, echoCancellation: false, noiseSuppression: false, autoGainControl: false } };
    }
    return getUserMedia.call(this, constraints);
  };
})();`;

/** Writes a WAV file (48 kHz, 16-bit, mono) of a steady sine, for Chromium's fake microphone. */
export function writeToneWav(file: string, frequency: number, seconds = 10, peak = 0.25): void {
  const rate = 48_000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(peak * 32767 * Math.sin((2 * Math.PI * frequency * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

export const decibels = (ratio: number) => 20 * Math.log10(ratio);
