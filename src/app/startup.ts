import { removeAbandonedImports } from '../import/pendingImports';
import { archive } from '../store/db';
import { setTaskRunner, type TaskRunner } from '../store/offThread';
import { isPhoneShell } from '../ui/platform';

/**
 * Tasks a user waits on while scrolling or typing, which take milliseconds each: they get a worker of their own,
 * so that an analysis or a backup of many seconds on the other never holds a list's next window up.
 */
const listTasks: ReadonlySet<string> = new Set(['recordWindow']);

/**
 * The workers' runners, loaded with the first task: until a screen hands work off, neither they nor the workers
 * are part of what the first page loads. Should their module fail to load, the tasks run on this thread.
 */
function deferredWorkerRunner(): TaskRunner {
  let loading: Promise<{ heavy: TaskRunner; lists: TaskRunner } | null> | null = null;
  return (name, args, here, options) => {
    loading ??= import('./taskWorker').then(
      ({ workerTaskRunner }) => {
        // Loaded only here: the worker's module exists only in a build or a dev server, never in the tests.
        const start = async () => {
          const { default: ArchiveWorker } = await import('./archiveWorker?worker');
          return new ArchiveWorker();
        };
        // Each starts its worker with its first task.
        return { heavy: workerTaskRunner(start), lists: workerTaskRunner(start) };
      },
      () => null,
    );
    return loading.then((runners) => {
      if (!runners) return here(...args);
      return (listTasks.has(name) ? runners.lists : runners.heavy)(name, args, here, options);
    });
  };
}

/**
 * Work that runs once when the application starts and must never hold up the first drawing. Failures are the
 * caller's to ignore: the application runs without whatever a task would have prepared.
 *
 * It removes the records of imports that were cut short. Inside the phone shell this connects the shell's file
 * saving and creates and starts the live-update checker, which asks the site of the build setting `APP_SITE_URL`
 * for newer web bundles; that code loads only there.
 */
export async function runStartupTasks(): Promise<void> {
  if (typeof Worker !== 'undefined') setTaskRunner(deferredWorkerRunner());
  // What an import cut short (a closed tab, a crash) left behind; its records were never part of the archive.
  await removeAbandonedImports(archive()).catch(() => 0);
  if (isPhoneShell()) {
    const [{ shellBridge }, { startPhoneServices }] = await Promise.all([
      import('./phone/bridge'),
      import('./phone/phoneStartup'),
    ]);
    await startPhoneServices({ bridge: shellBridge(), siteUrl: String(import.meta.env.APP_SITE_URL ?? '') });
  }
}
