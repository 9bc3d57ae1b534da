import { provideDefault } from '../registry';
import { WebDynamicLinks } from './WebDynamicLinks';

export interface DynamicLink {
  url: string;
}

/** The dynamic-link service: the link the app was opened with, and each later one. */
export interface DynamicLinks {
  /** The opening link; null when the app was opened without one. */
  getInitialLink(): Promise<DynamicLink | null>;
  /** Calls the listener with each link that opens the running app; returns the unsubscribe. */
  onLink(listener: (link: DynamicLink) => void): () => void;
}

declare module '../registry' {
  interface Platform {
    dynamicLinks: DynamicLinks;
  }
}

provideDefault('dynamicLinks', () => new WebDynamicLinks());
