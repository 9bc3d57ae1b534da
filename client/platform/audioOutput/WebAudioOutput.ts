import { Emitter } from '../../utils/events';
import '../inCallAudio';
import { platform } from '../registry';
import type { AudioOutput, EarLevels } from './index';

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };
type SinkElement = HTMLAudioElement & SinkTarget;

/** Time constants of a level change: a walk glides, a switch lands at once without a click. */
const GLIDE_SECONDS = 0.08;
const AT_ONCE_SECONDS = 0.008;

interface Voice {
  element: SinkElement;
  /** the voice's two ears in the mix (absent where the browser has no Web Audio) */
  ears?: { source: MediaStreamAudioSourceNode; left: GainNode; right: GainNode };
}

/** The one mix every voice goes into, and where it is heard. */
interface Mix {
  context: AudioContext & SinkTarget;
  merger: ChannelMergerNode;
  /** Where the context cannot choose its output itself: one element plays the whole mix. */
  output: SinkElement | null;
}

/**
 * Received voices mixed with Web Audio: each track feeds two gains, its left and right ear,
 * into one stereo mix on one AudioContext, played on the chosen output. Each track is also
 * held by a muted `<audio>` element, so Chromium delivers a remote track's samples to Web
 * Audio; the element itself plays nothing. While the browser will not start the context
 * before the user acts, `blocked` is true and `unblock` (from the user's press) starts it.
 * A browser without Web Audio plays each track on its element as it arrives, muted until
 * the user acts where sound is refused.
 */
export class WebAudioOutput implements AudioOutput {
  private voices = new Map<string, Voice>();
  private mixer: Mix | null = null;
  /** elements that play muted because the browser refused sound */
  private held = new Set<SinkElement>();
  private contextHeld = false;
  private readonly events = new Emitter<{ blocked: [blocked: boolean] }>();
  private sinkId: string | null = null;

  constructor() {
    platform().inCallAudio.onOutputSelected((deviceId) => {
      this.sinkId = deviceId;
      this.routeAll();
    });
  }

  get canSetLevels(): boolean {
    return typeof AudioContext !== 'undefined';
  }

  get blocked(): boolean {
    return this.held.size > 0 || this.contextHeld;
  }

  play(id: string, track: MediaStreamTrack): () => void {
    this.stopVoice(id);
    const mix = this.mix();
    const stream = new MediaStream([track]);
    const element: SinkElement = document.createElement('audio');
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    element.dataset.consumerId = id;
    element.muted = mix !== null;
    element.srcObject = stream;
    document.body.appendChild(element);
    const voice: Voice = { element };
    if (mix) {
      element.dataset.heardThrough = 'mix';
      const source = mix.context.createMediaStreamSource(stream);
      const ear = (channel: number) => {
        const gain = mix.context.createGain();
        // each ear hears the voice as one channel, whatever the sender's layout
        gain.channelCount = 1;
        gain.channelCountMode = 'explicit';
        gain.channelInterpretation = 'speakers';
        source.connect(gain);
        gain.connect(mix.merger, 0, channel);
        return gain;
      };
      voice.ears = { source, left: ear(0), right: ear(1) };
    } else {
      this.route(element);
    }
    this.voices.set(id, voice);
    element.play().catch((error: unknown) => {
      if (mix || this.voices.get(id) !== voice) return;
      if (error instanceof Error && error.name !== 'NotAllowedError') return;
      this.holdMuted(element);
    });
    return () => {
      if (this.voices.get(id) === voice) this.stopVoice(id);
    };
  }

  setLevels(id: string, levels: EarLevels, glide: boolean): void {
    const ears = this.voices.get(id)?.ears;
    if (!ears || !this.mixer) return;
    const at = this.mixer.context.currentTime;
    const seconds = glide ? GLIDE_SECONDS : AT_ONCE_SECONDS;
    ears.left.gain.setTargetAtTime(clampLevel(levels.left), at, seconds);
    ears.right.gain.setTargetAtTime(clampLevel(levels.right), at, seconds);
  }

  onBlockedChange(listener: (blocked: boolean) => void): () => void {
    return this.events.listen('blocked', listener);
  }

  async unblock(): Promise<void> {
    const context = this.mixer?.context;
    if (context && context.state === 'suspended') await context.resume().catch(() => {});
    for (const element of [...this.held]) {
      element.muted = false;
      try {
        await element.play();
        this.changeBlocked(() => this.held.delete(element));
      } catch {
        element.muted = true;
      }
    }
  }

  /** The mix, made at the first voice; null where the browser has no Web Audio. */
  private mix(): Mix | null {
    if (this.mixer) return this.mixer;
    if (!this.canSetLevels) return null;
    const context: Mix['context'] = new AudioContext({ latencyHint: 'interactive' });
    const merger = context.createChannelMerger(2);
    let output: SinkElement | null = null;
    if (typeof context.setSinkId !== 'function' && 'setSinkId' in HTMLMediaElement.prototype) {
      const sink = context.createMediaStreamDestination();
      merger.connect(sink);
      output = document.createElement('audio');
      output.autoplay = true;
      output.dataset.mixOutput = '';
      output.srcObject = sink.stream;
      document.body.appendChild(output);
      const element = output;
      element.play().catch(() => this.holdMuted(element));
    } else {
      merger.connect(context.destination);
    }
    this.mixer = { context, merger, output };
    const follow = () => this.changeBlocked(() => (this.contextHeld = context.state === 'suspended'));
    context.addEventListener('statechange', follow);
    follow();
    // A context made after the user has used the page starts; otherwise it waits for `unblock`.
    void context.resume().catch(() => {});
    this.routeAll();
    return this.mixer;
  }

  private stopVoice(id: string): void {
    const voice = this.voices.get(id);
    if (!voice) return;
    this.voices.delete(id);
    if (voice.ears) {
      voice.ears.source.disconnect();
      voice.ears.left.disconnect();
      voice.ears.right.disconnect();
    }
    this.changeBlocked(() => this.held.delete(voice.element));
    voice.element.srcObject = null;
    voice.element.remove();
  }

  private holdMuted(element: SinkElement): void {
    element.muted = true;
    this.changeBlocked(() => this.held.add(element));
    void element.play().catch(() => {});
  }

  private routeAll(): void {
    if (this.sinkId === null) return;
    const { mixer } = this;
    if (mixer?.output) this.route(mixer.output);
    else if (mixer && typeof mixer.context.setSinkId === 'function')
      void mixer.context.setSinkId(this.sinkId).catch(() => {});
    for (const voice of this.voices.values()) if (!voice.ears) this.route(voice.element);
  }

  private route(target: SinkTarget): void {
    if (this.sinkId !== null && target.setSinkId) void target.setSinkId(this.sinkId).catch(() => {});
  }

  private changeBlocked(change: () => unknown): void {
    const before = this.blocked;
    change();
    if (before !== this.blocked) this.events.emit('blocked', this.blocked);
  }
}

const clampLevel = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 1);
