import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EngineHost, EngineViewProps } from './index';
import { ENGINE_RUNTIME_PATH, isFromEngine, type ToEngine } from './protocol';
import { Emitter } from '../../utils/events';

/**
 * The web engine host: the runtime page in an iframe of the same origin. Only messages
 * whose source is the iframe's own window and whose origin is ours are accepted, and
 * posts name our origin as the target, so no other frame can speak for the world or
 * read what the app tells it.
 */
export class WebEngineHost implements EngineHost {
  private frame: HTMLIFrameElement | null = null;
  private loaded = false;
  /** Posts made after the frame was attached but before its page loaded. */
  private queue: ToEngine[] = [];
  private readonly events = new Emitter<{ message: [text: string] }>();
  private listening = false;

  readonly View = (props: EngineViewProps) => <EngineFrame host={this} {...props} />;

  postMessage(objectName: string, methodName: string, text: string): void {
    this.send({ object: objectName, method: methodName, text });
  }

  pause(): void {
    this.send({ control: 'pause' });
  }

  resume(): void {
    this.send({ control: 'resume' });
  }

  onMessage(listener: (text: string) => void): () => void {
    this.listen();
    return this.events.listen('message', listener);
  }

  /** @internal called by the frame view */
  attach(frame: HTMLIFrameElement): void {
    this.listen();
    this.frame = frame;
    this.loaded = false;
    this.queue = [];
  }

  /** @internal */
  frameLoaded(frame: HTMLIFrameElement): void {
    if (frame !== this.frame) return;
    this.loaded = true;
    const pending = this.queue;
    this.queue = [];
    for (const message of pending) this.deliver(message);
  }

  /** @internal */
  detach(frame: HTMLIFrameElement): void {
    if (frame !== this.frame) return;
    this.frame = null;
    this.loaded = false;
    this.queue = [];
  }

  private send(message: ToEngine): void {
    // Without a view there is no world to hear it (as with a native engine view not shown).
    if (!this.frame) return;
    if (!this.loaded) this.queue.push(message);
    else this.deliver(message);
  }

  private deliver(message: ToEngine): void {
    this.frame?.contentWindow?.postMessage(message, window.location.origin);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('message', (event: MessageEvent) => {
      const frame = this.frame;
      if (!frame || event.source !== frame.contentWindow || event.origin !== window.location.origin) return;
      if (!isFromEngine(event.data)) return;
      this.events.emit('message', event.data.text);
    });
  }
}

function EngineFrame({
  host,
  style,
  accessibilityLabel,
  deferred = false,
}: EngineViewProps & { host: WebEngineHost }) {
  const ref = useRef<HTMLIFrameElement | null>(null);
  // Attached during the commit, before the frame's page can have loaded. A deferred frame
  // has no page yet: posts wait in the queue until the runtime's page has loaded.
  useLayoutEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    host.attach(frame);
    const onLoad = () => {
      // the empty page a frame holds before its own is not the runtime
      if (frame.contentWindow?.location.href !== 'about:blank') host.frameLoaded(frame);
    };
    frame.addEventListener('load', onLoad);
    return () => {
      frame.removeEventListener('load', onLoad);
      host.detach(frame);
    };
  }, [host]);
  return (
    <View style={[StyleSheet.absoluteFill, style]} accessibilityLabel={accessibilityLabel}>
      <iframe
        ref={ref}
        src={deferred ? undefined : ENGINE_RUNTIME_PATH}
        title={accessibilityLabel}
        allow="autoplay"
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}
