/** Serves the media test page and its bundle from the test server (e2e only). */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../../server/context';

export function mediaTestPages(bundleDir: string) {
  return (ctx: ServerContext) => {
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
    ctx.router.add('GET', '/media-test/*', (_req, res, url) => {
      const name = path.basename(url.pathname);
      const file =
        name === 'media.html' ? path.join(import.meta.dirname, 'media.html') : path.join(bundleDir, name);
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(fs.readFileSync(file));
    });
  };
}
