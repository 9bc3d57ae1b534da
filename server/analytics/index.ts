import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Gives, ServerContext } from '../context';
import { HttpError, readJsonObject, sendJson } from '../http/router';
import { RateLimiter, clientAddress } from '../http/rateLimit';
import { positive } from '../rooms';
import { JsonLinesStore, type StoredRecord } from './store';
import { validateCrash, validateEvent } from './validate';

export const ANALYTICS_EVENTS_PATH = '/api/analytics/events';
export const CRASH_REPORTS_PATH = '/api/analytics/crashes';
export const ANALYTICS_PAGE_PATH = '/analytics';

const EVENT_BODY_LIMIT = 8 * 1024;
const CRASH_BODY_LIMIT = 64 * 1024;
const DEFAULT_READ_LIMIT = 50;
const MAX_READ_LIMIT = 500;

export interface AnalyticsSink {
  events: JsonLinesStore;
  crashes: JsonLinesStore;
}

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * What users did is not for everybody: the sink is read from this machine only, unless
 * QUENFOLD_ANALYTICS_PUBLIC_READ=1 opens it (a demo server whose events are not private).
 */
function assertMayRead(ctx: ServerContext, req: IncomingMessage): void {
  if (ctx.config.env.QUENFOLD_ANALYTICS_PUBLIC_READ === '1' || isLoopback(req)) return;
  throw new HttpError(403, 'The analytics sink is readable from this machine only');
}

function readLimit(url: URL): number {
  const raw = url.searchParams.get('limit');
  if (raw === null) return DEFAULT_READ_LIMIT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, 'limit must be a whole number from 1');
  return Math.min(n, MAX_READ_LIMIT);
}

function eventFilter(url: URL): (record: StoredRecord) => boolean {
  const name = url.searchParams.get('name');
  const kind = url.searchParams.get('kind');
  const session = url.searchParams.get('session');
  return (r) =>
    (!name || r.name === name) && (!kind || r.kind === kind) && (!session || r.session === session);
}

function escapeHTML(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function page(events: StoredRecord[], crashes: StoredRecord[]): string {
  const rows = (records: StoredRecord[], describe: (r: StoredRecord) => string) =>
    records.length
      ? records
          .map(
            (r) =>
              `<tr><td>${r.id}</td><td>${escapeHTML(r.receivedAt)}</td><td>${escapeHTML(describe(r))}</td></tr>`,
          )
          .join('\n')
      : '<tr><td colspan="3">None yet</td></tr>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quenfold analytics</title>
<style>body{font-family:system-ui,sans-serif;margin:24px}table{border-collapse:collapse;width:100%;margin-bottom:32px}
td,th{border-bottom:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top;font-size:14px}td:last-child{font-family:monospace;white-space:pre-wrap}</style>
</head><body>
<h1>Analytics sink</h1>
<h2>Newest events</h2>
<table aria-label="Newest events"><tr><th>#</th><th>Received</th><th>Event</th></tr>
${rows(events, (r) => (r.kind === 'event' ? `${String(r.name)} ${JSON.stringify(r.params)}` : `user properties ${JSON.stringify(r.properties)}`))}
</table>
<h2>Newest crash reports</h2>
<table aria-label="Newest crash reports"><tr><th>#</th><th>Received</th><th>Report</th></tr>
${rows(crashes, (r) => `${String(r.name)}: ${String(r.message)}\n${(r.log as string[]).join('\n')}\n${String(r.stack)}`)}
</table>
</body></html>`;
}

async function accept(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  validate: (body: Record<string, unknown>) => object,
  store: JsonLinesStore,
): Promise<void> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) throw new HttpError(415, 'Send application/json');
  const record = validate(await readJsonObject(req, limit));
  const stored = await store.append({ ...record });
  sendJson(res, 201, { id: stored.id });
}

/** The analytics and crash-report sink: POSTed records stored as JSON lines in the data folder. */
export function installAnalytics(ctx: ServerContext): Gives<'analytics'> {
  const folder = path.join(ctx.config.dataDir, 'analytics');
  const sink: AnalyticsSink = {
    events: new JsonLinesStore(path.join(folder, 'events.jsonl')),
    crashes: new JsonLinesStore(path.join(folder, 'crashes.jsonl')),
  };
  ctx.onClose(async () => {
    await sink.events.flushed();
    await sink.crashes.flushed();
  });

  const { router } = ctx;
  // Anybody may report a crash, but one address may not fill the sink and rotate the
  // others' reports away: a few at once, then a few an hour.
  const crashLimit = new RateLimiter(
    positive(ctx.config.env.QUENFOLD_CRASH_REPORTS_PER_HOUR, 20) / 60,
    positive(ctx.config.env.QUENFOLD_CRASH_REPORTS_BURST, 20),
  );
  router.add('POST', ANALYTICS_EVENTS_PATH, (req, res) =>
    accept(req, res, EVENT_BODY_LIMIT, validateEvent, sink.events),
  );
  router.add('POST', CRASH_REPORTS_PATH, (req, res) => {
    if (!crashLimit.take(clientAddress(req)))
      throw new HttpError(429, 'Too many crash reports from this address; try again later');
    return accept(req, res, CRASH_BODY_LIMIT, validateCrash, sink.crashes);
  });
  router.add('GET', ANALYTICS_EVENTS_PATH, (req, res, url) => {
    assertMayRead(ctx, req);
    res.setHeader('cache-control', 'no-store');
    sendJson(res, 200, { events: sink.events.newest(readLimit(url), eventFilter(url)) });
  });
  router.add('GET', CRASH_REPORTS_PATH, (req, res, url) => {
    assertMayRead(ctx, req);
    res.setHeader('cache-control', 'no-store');
    sendJson(res, 200, { crashes: sink.crashes.newest(readLimit(url)) });
  });
  router.add('GET', ANALYTICS_PAGE_PATH, (req, res) => {
    assertMayRead(ctx, req);
    const html = page(sink.events.newest(DEFAULT_READ_LIMIT), sink.crashes.newest(DEFAULT_READ_LIMIT));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
    res.end(html);
  });
  return { analytics: sink };
}
