import type { ServerContext } from '../context';
import { sendJson } from '../http/router';

export const REMOTE_SETTINGS_PATH = '/api/settings';

/** Remote settings are texts, as a remote configuration service delivers them. */
function asSettingText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The values this server gives the app over its built-in defaults. */
export function remoteSettingsFor(ctx: ServerContext): Record<string, string> {
  const own = new URL(ctx.publicUrl());
  const settings: Record<string, unknown> = {
    tolbrin_site_url: own.origin,
    communication_server_url: own.hostname,
    communication_server_port: own.port || '443',
    ...ctx.remoteSettings,
  };
  return Object.fromEntries(
    Object.entries(settings)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => [key, asSettingText(value)]),
  );
}

/** GET /api/settings: the remote settings, read fresh on every request. */
export function installRemoteSettings(ctx: ServerContext): void {
  ctx.router.add('GET', REMOTE_SETTINGS_PATH, (_req, res) => {
    res.setHeader('cache-control', 'no-store');
    sendJson(res, 200, remoteSettingsFor(ctx));
  });
}
