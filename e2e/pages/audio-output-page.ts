/**
 * The browser side of the audio output test: the app's own WebAudioOutput playing a
 * generated tone as if it were a received track. Exposed as window.audioTest.
 */
import { WebAudioOutput } from '../../client/platform/audioOutput/WebAudioOutput';

const output = new WebAudioOutput();
export const blockedChanges: boolean[] = [];
output.onBlockedChange((blocked) => blockedChanges.push(blocked));

export function play(): void {
  const context = new AudioContext();
  const tone = context.createOscillator();
  const sink = context.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  output.play('tone', sink.stream.getAudioTracks()[0]);
}

export const blocked = () => output.blocked;
export const unblock = () => output.unblock();

/** The one audio element: whether it plays with sound. */
export function element() {
  const audio = document.querySelector<HTMLAudioElement>('audio[data-consumer-id="tone"]');
  return audio && { paused: audio.paused, muted: audio.muted };
}
