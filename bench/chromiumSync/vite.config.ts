import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The sync benchmark page only; bench/chromiumSync.bench.ts builds it and opens it in Chromium. The worker is the
// app's own, built as the app builds it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../out/chromiumSync', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    minify: false,
    chunkSizeWarningLimit: 4000,
  },
});
