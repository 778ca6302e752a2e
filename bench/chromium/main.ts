/**
 * The benchmark page: measures in this browser's IndexedDB and leaves the outcome on `window.kestravaBench` (and as
 * JSON on the page) for bench/chromium.bench.ts to collect. `?rounds=N` sets the rounds.
 */
import { runMeasurements, type BenchResult } from './measure';

export type PageOutcome =
  { status: 'running' } | { status: 'done'; result: BenchResult } | { status: 'failed'; error: string };

declare global {
  interface Window {
    kestravaBench: PageOutcome;
  }
}

const log = document.getElementById('log')!;
const progress = (message: string) => {
  log.textContent += `${message}\n`;
  console.log(`[bench] ${message}`);
};

window.kestravaBench = { status: 'running' };
const rounds = Number(new URLSearchParams(location.search).get('rounds')) || undefined;
runMeasurements(`Chromium ${navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? navigator.userAgent}`, {
  databaseName: `bench-${crypto.randomUUID()}`,
  rounds,
  progress,
}).then(
  (result) => {
    document.getElementById('result')!.textContent = JSON.stringify(result, null, 2);
    window.kestravaBench = { status: 'done', result };
  },
  (error: unknown) => {
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    progress(`failed: ${text}`);
    window.kestravaBench = { status: 'failed', error: text };
  },
);
