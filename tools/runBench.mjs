// Runs the benchmarks in bench/ (never part of `npm test`). Pass a file name to run one: npm run bench -- import
import { spawnSync } from 'node:child_process';

const args = ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)];
const run = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(run.status ?? 1);
