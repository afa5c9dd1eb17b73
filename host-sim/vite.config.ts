import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(path.resolve(here, '../package.json'), 'utf8')) as { version: string };

/** The host developers' guide, next to the simulator page that links to it. */
const hostGuide = (): Plugin => ({
  name: 'host-guide',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'docs/host-integration.md',
      source: readFileSync(path.resolve(here, '../docs/host-integration.md'), 'utf8'),
    });
  },
});

// The simulator page: served at the root, next to the module build under /module/.
export default defineConfig({
  root: here,
  base: '/',
  define: { __MODULE_VERSION__: JSON.stringify(pkg.version) },
  plugins: [hostGuide()],
  build: { outDir: path.resolve(here, '../dist/sim'), emptyOutDir: true, target: 'es2022' },
});
