import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The module bundle: relative base so a host can serve it from any app origin path.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist/module', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
