import type { InviteAddress } from './index';

/** Records what the app kept; `kept` returns it, as a reloaded tab would. */
export class RecordingInviteAddress implements InviteAddress {
  readonly keptLinks: string[] = [];

  constructor(private stored: string | null = null) {}

  keep(url: string): void {
    this.keptLinks.push(url);
    this.stored = url;
  }

  kept(): string | null {
    return this.stored;
  }
}
