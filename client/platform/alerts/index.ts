import { provideDefault } from '../registry';
import { WebAlerts } from './WebAlerts';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertRequest {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether a press outside the dialog dismisses it (as the cancel button would). */
  cancelable?: boolean;
}

export interface ShownAlert extends AlertRequest {
  id: number;
}

/**
 * Platform alerts: a title, a message and buttons. Any press closes the dialog, then runs
 * the button's action. Several alerts queue up; the host draws the first.
 */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void;
  current(): ShownAlert | null;
  /** Closes the shown alert by the button at `index` (the host calls this). */
  press(id: number, index: number): void;
  /** Closes the shown alert without a button (outside press, Escape); runs the cancel button's action if any. */
  dismiss(id: number): void;
  subscribe(listener: (alert: ShownAlert | null) => void): () => void;
}

declare module '../registry' {
  interface Platform {
    alerts: Alerts;
  }
}

provideDefault('alerts', () => new WebAlerts());
