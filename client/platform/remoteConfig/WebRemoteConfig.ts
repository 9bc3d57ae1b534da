import { ConfigValues } from './ConfigValues';

/** Where the server on the page's own origin serves the remote settings. */
export const REMOTE_SETTINGS_PATH = '/api/settings';

/** A server that takes the request and never answers counts as failed after this long. */
export const REMOTE_SETTINGS_TIMEOUT_MS = 10_000;

/** Remote settings fetched from the page's own server. */
export class WebRemoteConfig extends ConfigValues {
  constructor(private readonly path: string = REMOTE_SETTINGS_PATH) {
    super();
  }

  protected async fetchRemote(): Promise<Record<string, unknown>> {
    const response = await fetch(this.path, {
      headers: { accept: 'application/json' },
      cache: 'no-store',
      signal: AbortSignal.timeout(REMOTE_SETTINGS_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`Remote settings answered ${response.status}`);
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error('Remote settings are not a JSON object');
    }
    return body as Record<string, unknown>;
  }
}
