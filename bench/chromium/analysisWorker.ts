/// <reference lib="webworker" />
/**
 * The analysis as the application's worker runs it, for the benchmark page: the same database opened here, the
 * same task function, only what changed crossing back to the page as in the application.
 */
import { expose } from 'comlink';
import {
  analysisSlice,
  computeArchiveAnalysis,
  slicedAnalysisChange,
} from '../../src/analytics/analysisEngine';
import { ArchiveDatabase } from '../../src/store/db';
import type { IsoDate } from '../../src/store/types';

let db: ArchiveDatabase | null = null;

const worker = {
  open: (name: string) => {
    db = new ArchiveDatabase(name);
  },
  /**
   * The application's task: the tables in memory brought up to date, only the steps they touch worked out, heavy
   * members left to be fetched in slices.
   */
  analyse: async (today: IsoDate, basedOn: number | null) => {
    const start = performance.now();
    const sliced = await slicedAnalysisChange(db!, today, basedOn);
    return { sliced, workMs: performance.now() - start };
  },
  slice: (token: number, index: number) => analysisSlice(token, index),
  /** Everything read and worked out anew. */
  full: (today: IsoDate) => computeArchiveAnalysis(db!, today),
  close: () => db?.close(),
};

export type AnalysisWorker = typeof worker;
expose(worker);
