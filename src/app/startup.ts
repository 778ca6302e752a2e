import { removeAbandonedImports } from '../import/pendingImports';
import { archive } from '../store/db';
import { setTaskRunner } from '../store/offThread';
import { isPhoneShell } from '../ui/platform';
import { workerTaskRunner } from './taskWorker';
import { shellBridge } from './phone/bridge';
import { startPhoneServices } from './phone/phoneStartup';

/**
 * Work that runs once when the application starts and must never hold up the first drawing. Failures are the
 * caller's to ignore: the application runs without whatever a task would have prepared.
 *
 * It removes the records of imports that were cut short. Inside the phone shell this connects the shell's file saving and creates and starts the live-update checker,
 * which asks the site of the build setting `APP_SITE_URL` for newer web bundles.
 */
export async function runStartupTasks(): Promise<void> {
  if (typeof Worker !== 'undefined') {
    // Loaded only here: the worker's module exists only in a build or a dev server, never in the tests.
    setTaskRunner(
      workerTaskRunner(async () => {
        const { default: ArchiveWorker } = await import('./archiveWorker?worker');
        return new ArchiveWorker();
      }),
    );
  }
  // What an import cut short (a closed tab, a crash) left behind; its records were never part of the archive.
  await removeAbandonedImports(archive()).catch(() => 0);
  if (isPhoneShell()) {
    await startPhoneServices({ bridge: shellBridge(), siteUrl: String(import.meta.env.APP_SITE_URL ?? '') });
  }
}
