// Runs the benchmarks in bench/ (never part of `npm test`). Each prints its ratio against the limit it is
// measured with. Pass file names to run some: npm run bench -- bench/import.bench.ts
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const config = ['--config', 'bench/vitest.config.ts'];
const chosen = process.argv.slice(2);
const files = (chosen.length ? chosen : readdirSync('bench').filter((f) => f.endsWith('.bench.ts'))).map(
  (f) => (f.startsWith('bench/') ? f : `bench/${f}`),
);

let failed = false;
for (const file of files) {
  // Files written with vitest's bench() need its benchmark mode; the others time themselves inside a test.
  const mode = /\bbench\(/.test(readFileSync(file, 'utf8')) ? ['bench', '--run'] : ['run'];
  console.log(`\n▶ ${file}`);
  const run = spawnSync('npx', ['vitest', ...mode, ...config, file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
