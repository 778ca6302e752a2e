import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';

/**
 * The Vite config of a Chromium benchmark page in bench/<name>/, built into bench/out/<name>/ by its benchmark and
 * opened in Chromium. The app's own config (plugins, environment) is not used; the measured modules need none. The
 * workers import the app's modules as the app's worker does. Not minified, so a failure's stack in the page names
 * the app's functions.
 */
export function benchPageConfig(name: string): UserConfig {
  return defineConfig({
    root: fileURLToPath(new URL(`./${name}/`, import.meta.url)),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: fileURLToPath(new URL(`./out/${name}`, import.meta.url)),
      emptyOutDir: true,
      sourcemap: false,
      minify: false,
      chunkSizeWarningLimit: 4000,
    },
  });
}
