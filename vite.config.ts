/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { eodhdProxy } from './server/eodhdProxy.ts';
import { precacheManifest } from './server/precacheManifest.ts';
import { devNonce, securityHeaders } from './server/securityHeaders.ts';

export default defineConfig(({ mode, command, isPreview }) => {
  // The environment and .env.local; only the account-service settings and the update site reach the bundle.
  const env = loadEnv(mode, process.cwd(), '');
  // The dev server writes an inline preamble and style tags into the page: they carry this nonce.
  const nonce = command === 'serve' && !isPreview ? devNonce() : undefined;
  return {
    plugins: [
      react(),
      eodhdProxy(),
      precacheManifest(),
      securityHeaders({ accountServiceUrl: env.SUPABASE_URL ?? '', devNonce: nonce }),
    ],
    ...(nonce ? { html: { cspNonce: nonce } } : {}),
    // The router's package sends every import to its development files, warnings included; the production build
    // takes the production files beside them, which compile the warnings out.
    ...(command === 'build' && mode === 'production'
      ? {
          resolve: {
            alias: [
              {
                find: /^react-router$/,
                replacement: fileURLToPath(
                  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
                ),
              },
            ],
          },
        }
      : {}),
    define: {
      'import.meta.env.SUPABASE_URL': JSON.stringify(env.SUPABASE_URL ?? ''),
      'import.meta.env.SUPABASE_PUBLISHABLE_KEY': JSON.stringify(env.SUPABASE_PUBLISHABLE_KEY ?? ''),
      // The site the phone shell asks for newer web bundles; without it the installed app never updates itself.
      'import.meta.env.APP_SITE_URL': JSON.stringify(env.APP_SITE_URL ?? ''),
    },
    server: { port: 5173, strictPort: true },
    preview: { port: 4173, strictPort: true },
    build: { sourcemap: false, chunkSizeWarningLimit: 1200 },
    // A module worker, so the worker's code can share chunks with the page's.
    worker: { format: 'es' },
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'tools/**/*.test.ts',
        'supabase/**/*.test.ts',
      ],
      environment: 'node',
      setupFiles: ['./vitest.setup.ts'],
      testTimeout: 20000,
      pool: 'forks',
    },
  };
});
