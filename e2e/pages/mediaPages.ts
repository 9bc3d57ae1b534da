/** Serves the media test page and its bundle from the test server (e2e only). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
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

/** Bundles the page script beside this file, `<name>.ts`, as `<name>.js` into a new temporary folder. */
export async function bundleTestPage(name: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        lib: {
          entry: path.join(import.meta.dirname, `${name}.ts`),
          formats: ['es'],
          fileName: () => `${name}.js`,
        },
      },
    });
  } catch (error) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}
