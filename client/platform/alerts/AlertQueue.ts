/*
 * Keeps alerts in arrival order and tells subscribers which one is at the head. `alert` appends,
 * while `press` and `dismiss` both go through `close`, which shifts the head off and emits the
 * next alert, or null once none is left.
 */
import type { AlertButton, Alerts, ShownAlert } from './index';
import { Emitter } from '../../utils/events';

/** The queue of alerts behind every implementation: the first one is shown. */
export class AlertQueue implements Alerts {
  private queue: ShownAlert[] = [];
  private nextId = 1;
  private readonly events = new Emitter<{ change: [alert: ShownAlert | null] }>();

  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    this.queue.push({ id: this.nextId++, title, message, buttons: list, cancelable: options?.cancelable });
    // An alert queued behind another leaves the head as it was, so listeners first hear of it when
    // `close` brings it forward.
    if (this.queue.length === 1) this.notify();
  }

  current(): ShownAlert | null {
    return this.queue[0] ?? null;
  }

  press(id: number, index: number): void {
    const shown = this.close(id);
    shown?.buttons[index]?.onPress?.();
  }

  dismiss(id: number): void {
    const shown = this.close(id);
    shown?.buttons.find((b) => b.style === 'cancel')?.onPress?.();
  }

  subscribe(listener: (alert: ShownAlert | null) => void): () => void {
    return this.events.listen('change', listener);
  }

  private close(id: number): ShownAlert | undefined {
    // A repeated press on an alert already closed carries an old id, so it neither closes the next
    // alert nor runs an action.
    if (this.queue[0]?.id !== id) return undefined;
    const shown = this.queue.shift();
    this.notify();
    return shown;
  }

  private notify(): void {
    this.events.emit('change', this.current());
  }
}
