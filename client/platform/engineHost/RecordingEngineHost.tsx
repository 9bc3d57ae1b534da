import { View } from 'react-native';
import type { EngineHost, EngineViewProps } from './index';
import { Emitter } from '../../utils/events';

export interface RecordedPost {
  object: string;
  method: string;
  text: string;
}

/** Test double: records every post and control call, and lets a test speak for the world. */
export class RecordingEngineHost implements EngineHost {
  posts: RecordedPost[] = [];
  /** "pause" and "resume" in the order asked. */
  controls: ('pause' | 'resume')[] = [];
  private readonly events = new Emitter<{ message: [text: string] }>();

  readonly View = (props: EngineViewProps) => (
    <View testID="engine-view" style={props.style} accessibilityLabel={props.accessibilityLabel} />
  );

  postMessage(objectName: string, methodName: string, text: string): void {
    this.posts.push({ object: objectName, method: methodName, text });
  }

  pause(): void {
    this.controls.push('pause');
  }

  resume(): void {
    this.controls.push('resume');
  }

  onMessage(listener: (text: string) => void): () => void {
    return this.events.listen('message', listener);
  }

  /** Delivers a text as if the world had sent it. */
  send(text: string): void {
    this.events.emit('message', text);
  }

  /** The texts posted to one method, in order. */
  textsTo(method: string): string[] {
    return this.posts.filter((p) => p.method === method).map((p) => p.text);
  }

  /** The command lines sent so far. */
  commands(): string[] {
    return this.textsTo('Command');
  }

  clear(): void {
    this.posts = [];
    this.controls = [];
  }

  get listenerCount(): number {
    return this.events.listenerCount('message');
  }
}
