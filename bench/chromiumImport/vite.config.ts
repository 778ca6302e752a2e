import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The import benchmark page only; bench/chromiumImport.bench.ts builds it and opens it in Chromium. The app's own
// config is not used; the measured modules need none. The worker is the app's own, built as the app builds it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../out/chromiumImport', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    minify: false,
    chunkSizeWarningLimit: 4000,
  },
});
