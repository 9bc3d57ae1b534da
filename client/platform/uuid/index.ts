import { provideDefault } from '../registry';

/** Random identifiers (UUID version 4). */
export interface Uuid {
  v4(): string;
}

declare module '../registry' {
  interface Platform {
    uuid: Uuid;
  }
}

/** The browser's (and Node's) own crypto.randomUUID. */
export class WebUuid implements Uuid {
  v4(): string {
    return globalThis.crypto.randomUUID();
  }
}

provideDefault('uuid', () => new WebUuid());
