/**
 * The benchmark page: measures in this browser's IndexedDB and leaves the outcome on `window.kestravaBench` (and as
 * JSON on the page) for bench/chromium.bench.ts to collect. `?rounds=N` sets the rounds.
 */
import { wrap } from 'comlink';
import { joinSlices } from '../../src/analytics/analysisSlices';
import type { AnalysisWorker } from './analysisWorker';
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
const databaseName = `bench-${crypto.randomUUID()}`;
// The analysis runs on a worker of its own, as in the application, and its result crosses back to this page.
const worker = wrap<AnalysisWorker>(
  new Worker(new URL('./analysisWorker.ts', import.meta.url), { type: 'module' }),
);
runMeasurements(`Chromium ${navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? navigator.userAgent}`, {
  databaseName,
  rounds,
  progress,
  analysis: {
    open: () => worker.open(databaseName),
    // As the screens receive it: the change, then its slices one message each, put together on this page.
    analyse: async (today, basedOn) => {
      const { sliced, workMs } = await worker.analyse(today, basedOn);
      const slices = await Promise.all(
        Array.from({ length: sliced.slices }, (_, index) => worker.slice(sliced.token, index)),
      );
      const parts = joinSlices(sliced.change.parts, slices);
      if (parts === null) throw new Error('the slices of the analysis did not fit together');
      return { change: { ...sliced.change, parts }, workMs };
    },
    full: (today) => worker.full(today),
    close: () => worker.close(),
  },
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
