import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy, describeSettings, loadSettings } from './scripts/releaseSettings.ts';

// Deployment settings come from the environment or one file (docs/release.md), never from editing
// the source: they go into the bundle as one constant and into the page's CSP.
const settings = loadSettings(process.env, process.cwd());

function deploymentSettings(): Plugin {
  return {
    name: 'kivra-deployment-settings',
    config: (_c, { command }) => {
      if (command === 'build') console.log(describeSettings(settings));
    },
    transformIndexHtml: (html) => html.replace('__KIVRA_CSP__', contentSecurityPolicy(settings)),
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

// The module bundle: relative base so a host can serve it from any app origin path.
export default defineConfig({
  base: './',
  plugins: [react(), deploymentSettings()],
  define: {
    __KIVRA_SETTINGS__: JSON.stringify({
      cloudBaseUrl: settings.cloudBaseUrl,
      hostFrameOrigins: settings.hostFrameOrigins,
      supportQq: settings.supportQq,
      supportEmail: settings.supportEmail,
    }),
  },
  build: { outDir: 'dist/module', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es', plugins: () => [withoutOpfsProxy()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
