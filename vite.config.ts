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
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
