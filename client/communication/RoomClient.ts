import type { AppStore } from '../store';

// Not built yet: only the one-time store hand-over.
export class RoomClient {
  static store: AppStore | undefined;

  static init(options: { store: AppStore }): void {
    RoomClient.store = options.store;
  }
}
