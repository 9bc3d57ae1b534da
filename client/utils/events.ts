import EventEmitter from 'eventemitter3';

/**
 * The app's one event emitter: eventemitter3, typed by a map from event name to the
 * listener's arguments (`new Emitter<{ change: [orientation: string] }>()`). It takes
 * events of several arguments, and a listener removed while an event runs is safe.
 */
export class Emitter<Events extends Record<string, unknown[]>> extends EventEmitter<Events> {
  /** Adds a listener and gives back the function that removes it (the platform interfaces' way). */
  listen<K extends EventEmitter.EventNames<Events>>(
    event: K,
    listener: EventEmitter.EventListener<Events, K>,
  ): () => void {
    this.on(event, listener);
    return () => {
      this.off(event, listener);
    };
  }
}
