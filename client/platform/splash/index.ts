import { provideDefault } from '../registry';
import { WebSplash } from './WebSplash';

/** The launch splash screen that covers the app until it is hidden. */
export interface Splash {
  hide(): void;
  readonly isVisible: boolean;
}

declare module '../registry' {
  interface Platform {
    splash: Splash;
  }
}

provideDefault('splash', () => new WebSplash());
