import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  contentSecurityPolicy,
  describeSettings,
  loadSettings,
  PAGE_HEADERS_FILE,
  pageHeaders,
} from './scripts/releaseSettings.ts';

// Deployment settings come from the environment or one file (docs/release.md), never from editing
// the source: they go into the bundle as one constant and into the page's CSP.
const settings = loadSettings(process.env, process.cwd());

const PREFILL_ID = 'kivra-prefill';

// The pictures of the first screen (and of its tabs once another is chosen, and the history's
// drop-down): small enough to travel inside the page and the bundle, so the first paint has them.
const INLINE_PICTURES = [
  'ycbg',
  'logo',
  'yuanchengxiao',
  'down',
  'ycicon_down',
  'ycicon',
  'sbicon',
  'sbicon_down',
  'myicon',
  'myicon_down',
];

/** Data URLs of the pictures above that have been generated; the name stays readable after the `#`. */
function inlinePictures(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of INLINE_PICTURES) {
    const file = fileURLToPath(new URL(`./public/assets/image/default/${name}.png`, import.meta.url));
    if (existsSync(file))
      out[name] = `data:image/png;base64,${readFileSync(file).toString('base64')}#${name}.png`;
  }
  return out;
}
const pictures = { __KIVRA_PICTURES__: JSON.stringify(inlinePictures()) };

/** CSP hashes of the inline classic scripts in a page (none may run without one). */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?: id="[\w-]+")?>([^<]*)<\/script>/g))
    hashes.push(`sha256-${createHash('sha256').update(m[1]!).digest('base64')}`);
  return hashes;
}

function deploymentSettings(): Plugin {
  return {
    name: 'kivra-deployment-settings',
    config: (_c, { command }) => {
      if (command === 'build') console.log(describeSettings(settings));
    },
    // Who may frame the page is said by a header only; the build names it for the page's server.
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: PAGE_HEADERS_FILE,
        source: `${JSON.stringify(pageHeaders(settings), null, 2)}\n`,
      });
    },
    // After the first screen's plugin: each inline script the page holds by then is allowed by its hash.
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace('__KIVRA_CSP__', contentSecurityPolicy(settings, inlineScriptHashes(html))),
    },
  };
}

// SQLite's "opfs" VFS needs its own proxy worker and a cross-origin-isolated page; the history uses
// opfs-sahpool, so the proxy is left out of the bundle and that VFS fails to install if ever tried.
function withoutOpfsProxy(): Plugin {
  const proxyUrl = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
  return {
    name: 'kivra-without-opfs-proxy',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !code.includes(proxyUrl)) return null;
      return {
        code: code.replace(proxyUrl, '(() => { throw new Error("the opfs VFS is not shipped"); })()'),
        map: null,
      };
    },
  };
}

// The first screen, built into index.html: the page paints it as soon as it is parsed, and the
// entry point adopts that markup (hydration) instead of building it again.
function firstScreen(): Plugin {
  let root = process.cwd();
  return {
    name: 'kivra-first-screen',
    apply: 'build',
    configResolved: (c) => void (root = c.root),
    // After the bundle is written: the head starts the database worker, whose name carries a hash.
    // Right after the screen, outside what React adopts, a script puts the kept newest ID into
    // the field before the first paint.
    transformIndexHtml: {
      order: 'post',
      handler: async (html, ctx) => {
        const { module } = await runnerImport<typeof import('./src/app/firstScreen')>(
          './src/app/firstScreen.tsx',
          { configFile: false, root, logLevel: 'warn', define: pictures },
        );
        // React's own image hints are left out: the parser finds those pictures at once anyway.
        const markup = module.firstScreenHtml().replace(/^(<link [^>]*\/>)+/, '');
        const empty = '<div id="root"></div>';
        if (!html.includes(empty) || !html.includes('</title>'))
          throw new Error('index.html has no title or no empty root element');
        const worker = Object.keys(ctx.bundle ?? {}).find((f) => /^assets\/worker-[^/]*\.js$/.test(f));
        // Before anything is drawn: the screen's scale, as the module sets it later; the kept
        // newest ID, put in as soon as the field is parsed; the answer to a tap on the start
        // button until the module is up; and SQLite starts loading while the module's own code
        // is still on its way.
        const head = [
          module.firstScaleScript,
          module.newestIdWatchScript,
          module.earlyTapScript,
          ...(worker ? [module.earlyWorkerScript(`./${worker}`)] : []),
        ].join(';');
        // The first screen's own style sheet goes into the page: one request less before it shows.
        const sheet = /<link rel="stylesheet" crossorigin href="\.\/(assets\/index-[^"]+\.css)">/;
        const css = ctx.bundle?.[sheet.exec(html)?.[1] ?? ''];
        const inlined =
          css?.type === 'asset' && !String(css.source).includes('</')
            ? html.replace(sheet, () => `<style>${String(css.source)}</style>`)
            : html;
        return inlined
          .replace(
            '</title>',
            // Nothing is drawn before the kept ID is in the field: a parser pausing between the
            // screen and that script would otherwise paint one frame of an empty field.
            `</title>\n    <script>${head}</script>\n    <link rel="expect" href="#${PREFILL_ID}" blocking="render">`,
          )
          .replace(
            empty,
            () =>
              `<div id="root">${markup}</div>\n    <script id="${PREFILL_ID}">${module.newestIdScript}</script>`,
          );
      },
    },
  };
}

// The module bundle: relative base so a host can serve it from any app origin path.
export default defineConfig({
  base: './',
  plugins: [react(), firstScreen(), deploymentSettings()],
  define: {
    ...pictures,
    __KIVRA_SETTINGS__: JSON.stringify({
      cloudBaseUrl: settings.cloudBaseUrl,
      hostFrameOrigins: settings.hostFrameOrigins,
      supportQq: settings.supportQq,
      supportEmail: settings.supportEmail,
    }),
  },
  // The WebViews served all load modules natively: no preload polyfill in the first screen's code.
  build: { outDir: 'dist/module', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  worker: { format: 'es', plugins: () => [withoutOpfsProxy()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
