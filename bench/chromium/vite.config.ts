import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The benchmark page only: `npx vite build --config bench/chromium/vite.config.ts`. bench/chromium.bench.ts builds it
// and opens it in Chromium. The app's own config (plugins, environment) is not used; the measured modules need none.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  // The analysis worker imports the app's modules as the app's worker does.
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../out/chromium', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    // Not minified, so a failure's stack in the page names the app's functions.
    minify: false,
    chunkSizeWarningLimit: 4000,
  },
});
