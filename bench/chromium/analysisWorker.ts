/// <reference lib="webworker" />
/**
 * The analysis as the application's worker runs it, for the benchmark page: the same database opened here, the
 * same task function, the result crossing back to the page as the application's does.
 */
import { expose } from 'comlink';
import { analyseArchive, computeArchiveAnalysis } from '../../src/analytics/sharedAnalysis';
import { ArchiveDatabase } from '../../src/store/db';
import type { IsoDate } from '../../src/store/types';

let db: ArchiveDatabase | null = null;

const worker = {
  open: (name: string) => {
    db = new ArchiveDatabase(name);
  },
  /** The worker's task: the tables it keeps in memory brought up to date, only the steps they touch worked out. */
  analyse: async (today: IsoDate) => {
    const start = performance.now();
    const result = await analyseArchive(db!, today);
    return { ...result, workMs: performance.now() - start };
  },
  /** Everything read and worked out anew. */
  full: (today: IsoDate) => computeArchiveAnalysis(db!, today),
  close: () => db?.close(),
};

export type AnalysisWorker = typeof worker;
expose(worker);
