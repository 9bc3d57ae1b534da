import { AlertQueue } from './AlertQueue';
import type { AlertButton, AlertRequest } from './index';

/** Records every alert; tests press its buttons by text. */
export class RecordingAlerts extends AlertQueue {
  asked: AlertRequest[] = [];

  override alert(
    title: string,
    message?: string,
    buttons?: AlertButton[],
    options?: { cancelable?: boolean },
  ): void {
    this.asked.push({ title, message, buttons: buttons ?? [], cancelable: options?.cancelable });
    super.alert(title, message, buttons, options);
  }

  /** Presses the button with this text on the shown alert. */
  pressButton(text: string): void {
    const shown = this.current();
    if (!shown) throw new Error('No alert is shown');
    const index = shown.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`The shown alert has no button "${text}"`);
    this.press(shown.id, index);
  }
}
