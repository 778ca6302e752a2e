import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The seeding page of bench/mainThread.bench.ts, built next to the application's own build so that both share one
// origin and so one IndexedDB: `/__seed/` of the served folder.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/__seed/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../out/mainThread/__seed', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    minify: false,
    chunkSizeWarningLimit: 4000,
  },
});
