/// <reference lib="webworker" />
/**
 * The worker thread: it opens the same archive as the page and runs the heavy tasks on it. Writes made here reach
 * the page's live queries as any other tab's do.
 */
import { expose, transfer } from 'comlink';
import { archive } from '../store/db';
import { archiveTasks, type ArchiveTasks } from './archiveTasks';
import { workerReady } from './taskWorker';

const tasks = archiveTasks(archive());

const exposed: ArchiveTasks = {
  ...tasks,
  // The file's bytes move to the page instead of being copied.
  exportWorkbook: async (whenMs, dates) => {
    const bytes = await tasks.exportWorkbook(whenMs, dates);
    return transfer(bytes, [bytes.buffer]);
  },
};

expose(exposed);
postMessage(workerReady);
