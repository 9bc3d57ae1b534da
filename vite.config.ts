import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SFU_LIBRARY = fileURLToPath(new URL('./node_modules/mediasoup-client/', import.meta.url));
const SFU_ENTRY = '\0sfu-library-entry';

/**
 * The SFU client library's entry module also exports its test handler, and with it a fake
 * media track. Every import of that entry (the app's, and the library's own, which reads
 * its version there) gets an entry of the parts the app uses instead.
 */
function sfuLibraryWithoutTestHandler(): Plugin {
  return {
    name: 'sfu-library-without-test-handler',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'mediasoup-client' && !importer?.startsWith(SFU_LIBRARY)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === `${SFU_LIBRARY}lib/index.js` ? SFU_ENTRY : null;
    },
    load(id) {
      if (id !== SFU_ENTRY) return null;
      const { version } = JSON.parse(fs.readFileSync(`${SFU_LIBRARY}package.json`, 'utf8')) as {
        version: string;
      };
      return [
        `export { Device, detectDevice, detectDeviceAsync } from ${JSON.stringify(`${SFU_LIBRARY}lib/Device.js`)};`,
        `export { parse as parseScalabilityMode } from ${JSON.stringify(`${SFU_LIBRARY}lib/scalabilityModes.js`)};`,
        `export const version = ${JSON.stringify(version)};`,
      ].join('\n');
    },
  };
}

const CONFIG_FILE = fileURLToPath(import.meta.url);
const PRERENDER_ENTRY = fileURLToPath(new URL('./client/app/prerender.tsx', import.meta.url));

interface PrerenderModule {
  prerenderLanding(language: string): Promise<{ html: string; style: string }>;
  LANDING_LANGUAGES: readonly string[];
  LANDING_TEMPLATE_PREFIX: string;
  firstPaintScript(languages: readonly string[]): string;
}

/**
 * The landing screen drawn at build time into index.html, once per language, with the styles
 * react-native-web writes for it and the small plain script that shows the device's language
 * before any module has loaded (client/platform/splash/webFirstPaint.ts). The app's code is
 * built a second time for Node, with the same resolution, so its markup is the markup the
 * page's first drawing makes and the app hydrates it.
 */
function prerenderLanding(): Plugin {
  let outDir = '';
  let write = true;
  return {
    name: 'prerender-landing',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      write = config.build.write;
    },
    async closeBundle() {
      if (!write) return;
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-prerender-'));
      try {
        await build({
          configFile: CONFIG_FILE,
          mode: 'prerender',
          logLevel: 'warn',
          build: { ssr: PRERENDER_ENTRY, outDir: work, emptyOutDir: true, write: true },
        });
        const built = fs.readdirSync(work).find((f) => /\.m?js$/.test(f));
        if (!built) throw new Error('the landing screen could not be drawn: no Node build');
        const landing = (await import(pathToFileURL(path.join(work, built)).href)) as PrerenderModule;
        const templates: string[] = [];
        let style = '';
        for (const language of landing.LANDING_LANGUAGES) {
          const drawn = await landing.prerenderLanding(language);
          templates.push(
            `<template id="${landing.LANDING_TEMPLATE_PREFIX}${language}">${drawn.html}</template>`,
          );
          style = drawn.style; // the sheet grows with each drawing: the last holds them all
        }
        const script = landing.firstPaintScript(landing.LANDING_LANGUAGES);
        const name = `assets/first-paint-${crypto.createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`;
        fs.writeFileSync(path.join(outDir, name), script);
        const page = path.join(outDir, 'index.html');
        const html = fs.readFileSync(page, 'utf8');
        const root = '<div id="root"></div>';
        if (!html.includes(root) || !html.includes('</head>'))
          throw new Error('index.html has no empty root element to draw the landing screen into');
        // First in the page, so it is asked for first, on the connection that brought the page;
        // deferred, it runs once the body is parsed and before the app's module.
        const head = /<head>/;
        if (!head.test(html)) throw new Error('index.html has no head to put the first-paint script in');
        fs.writeFileSync(
          page,
          html
            .replace(head, `<head>\n    <script defer src="/${name}"></script>`)
            .replace('</head>', `${style}</head>`)
            .replace(root, `${root}${templates.join('')}`),
        );
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  };
}

// The app's web build: react-native resolves to react-native-web, and platform files
// with a .web suffix win over the plain ones. `--mode tryout` builds the development
// try-out pages (the world page, docs/world.md) into dist/dev/ instead, served under /dev/
// only by a server told to (QUENFOLD_DEV_PAGES=1): dist/web, what ships, holds none of them.
// The app's first load holds the landing screen; the meeting's screens and the room client
// are chunks of their own, loaded when a link is opened (client/app/screenTable.tsx).
// `--mode prerender` is the Node build of the landing screen that the web build draws into
// its index.html (prerenderLanding above).
export default defineConfig(({ mode }) => {
  const tryout = mode === 'tryout';
  const prerender = mode === 'prerender';
  const input: Record<string, string> = tryout
    ? { world: fileURLToPath(new URL('./client/dev/world.html', import.meta.url)) }
    : { main: fileURLToPath(new URL('./client/index.html', import.meta.url)) };
  return {
    root: tryout ? 'client/dev' : 'client',
    base: tryout ? '/dev/' : '/',
    publicDir: tryout ? false : 'public',
    plugins: [react(), sfuLibraryWithoutTestHandler(), ...(tryout || prerender ? [] : [prerenderLanding()])],
    // react-native-web's Animated calls `global.cancelAnimationFrame` when an animation stops.
    define: { global: 'globalThis' },
    resolve: {
      alias: { 'react-native': 'react-native-web' },
      extensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    },
    // the Node build carries its libraries, so it draws with exactly the modules the page runs
    ssr: prerender ? { noExternal: true } : undefined,
    build: prerender
      ? { rolldownOptions: { output: { codeSplitting: false } } }
      : {
          outDir: tryout ? '../../dist/dev' : '../dist/web',
          emptyOutDir: true,
          chunkSizeWarningLimit: 700,
          rolldownOptions: { input },
        },
  };
});
