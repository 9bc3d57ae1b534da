/*
 * Starts a server with only the modules a test names and reads the settings endpoint over HTTP.
 * Small inline modules play the part of other services by writing to the shared remoteSettings
 * object, which the endpoint turns into texts when it answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import type { ServerContext } from '../context';
import { request } from '../web/testing';
import { installRemoteSettings, REMOTE_SETTINGS_PATH } from './index';

let server: RunningServer | undefined;
afterEach(async () => {
  // Each test starts its own server; clearing the variable keeps a test that fails to start one
  // from closing the previous one again.
  await server?.close();
  server = undefined;
});

describe('the remote settings endpoint', () => {
  it('gives this server as the site and the communication server, and what other services add, all as texts', async () => {
    const tokensLike = (ctx: ServerContext) => {
      ctx.remoteSettings.integration_keys = { 'tolbrin-dev': '-----BEGIN PUBLIC KEY-----\n...' };
      ctx.remoteSettings.log_character_appearance = true;
    };
    server = await startTestServer({ modules: [tokensLike, installRemoteSettings] });
    const answer = await request(server.url + REMOTE_SETTINGS_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    // Strings pass unchanged, true becomes 'true' and the key object becomes its JSON text, so the
    // app receives no nested values.
    expect(answer.json()).toEqual({
      tolbrin_site_url: server.url,
      communication_server_url: 'localhost',
      communication_server_port: String(server.port),
      integration_keys: JSON.stringify({ 'tolbrin-dev': '-----BEGIN PUBLIC KEY-----\n...' }),
      log_character_appearance: 'true',
    });
  });

  it('reads the values at each request, so a later change is served', async () => {
    let ctx: ServerContext | undefined;
    // This module only hands the context out, which lets the test change a setting once the server
    // is already running.
    server = await startTestServer({ modules: [(c) => void (ctx = c), installRemoteSettings] });
    ctx!.remoteSettings.asset_version = 'a'.repeat(32);
    const answer = await request(server.url + REMOTE_SETTINGS_PATH);
    expect(answer.json<Record<string, string>>().asset_version).toBe('a'.repeat(32));
  });
});
