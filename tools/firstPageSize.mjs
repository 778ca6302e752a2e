// Builds the application and prints the JavaScript the first page (the dashboard, cold) loads, chunk by chunk and
// gzipped, against its budget: the browser test e2e/firstPage.e2e.ts does the measuring and fails above it.
// Set E2E_PORT_OFFSET as for the browser tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './findChromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
const steps = [
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  ['npx', ['playwright', 'test', 'e2e/firstPage.e2e.ts', '--project=local', '--reporter=list']],
];
for (const [cmd, args] of steps) {
  const run = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
