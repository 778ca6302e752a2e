/**
 * Heavy work that the screens hand to a worker thread, so the page stays responsive while it runs. The application
 * installs the runner at start; where there is none (tests, a browser without workers, a worker that failed to
 * start), each task runs here, on this thread, with the very same function the worker runs under its name.
 * Arguments and results cross between threads, so they are plain data.
 */
import type { Table } from 'dexie';
import { archive, revisionNames, type ArchiveDatabase, type Revisions } from './db';

/** A task's own function, as the worker runs it and as it runs here without one. */
export type Task<A extends unknown[], R> = (...args: A) => Promise<R>;

/**
 * How a task may be watched. Functions among the arguments are called back across the threads (progress); a
 * `signal` stops the task: a worker running it is ended, and the task fails with an `AbortError`.
 */
export interface TaskOptions {
  signal?: AbortSignal;
}

/** Runs the named task elsewhere, or with `here` on this thread when it cannot. */
export type TaskRunner = <A extends unknown[], R>(
  name: string,
  args: [...A],
  here: Task<A, R>,
  options?: TaskOptions,
) => Promise<R>;

let runner: TaskRunner | null = null;

/** Installs the runner the tasks go to; null runs them on this thread again. */
export function setTaskRunner(next: TaskRunner | null): void {
  runner = next;
}

/**
 * Runs the task through the installed runner, or with `here` on this thread when there is none. The worker works
 * on the application's archive, so a task on any other database runs here.
 */
export function offThread<A extends unknown[], R>(
  db: ArchiveDatabase,
  name: string,
  args: [...A],
  here: Task<A, R>,
  options: TaskOptions = {},
): Promise<R> {
  if (runner !== null && db === archive()) return runner(name, args, here, options);
  return here(...args);
}

/**
 * Ties a live query on this thread to the given tables, for a result computed on another thread: the live query
 * only runs again after writes to what it read itself, and the worker's reads are not its own. Every write raises
 * the revision of its table in the same transaction, so the few revision rows stand for the tables at the cost of
 * one small read.
 */
export async function watchTables(db: ArchiveDatabase, tables: readonly Table[]): Promise<Revisions> {
  // Of appState only the settings row is read, so the app's bookkeeping there (a backup made) changes nothing.
  const rows = await db.revisions.bulkGet(revisionNames(tables));
  return Object.fromEntries(rows.flatMap((row) => (row === undefined ? [] : [[row.table, row.revision]])));
}
