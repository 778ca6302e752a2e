import { removeAbandonedImports } from '../import/pendingImports';
import { archive } from '../store/db';
import { setTaskRunner, type TaskRunner } from '../store/offThread';
import { isPhoneShell } from '../ui/platform';

/**
 * The worker's runner, loaded with the first task: until a screen hands work off, neither it nor the worker is
 * part of what the first page loads. Should its module fail to load, the tasks run on this thread.
 */
function deferredWorkerRunner(): TaskRunner {
  let loading: Promise<TaskRunner | null> | null = null;
  return (name, args, here, options) => {
    loading ??= import('./taskWorker').then(
      ({ workerTaskRunner }) =>
        // Loaded only here: the worker's module exists only in a build or a dev server, never in the tests.
        workerTaskRunner(async () => {
          const { default: ArchiveWorker } = await import('./archiveWorker?worker');
          return new ArchiveWorker();
        }),
      () => null,
    );
    return loading.then((run) => (run ? run(name, args, here, options) : here(...args)));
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
