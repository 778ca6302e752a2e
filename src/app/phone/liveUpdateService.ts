import type { LiveUpdateBundle, LiveUpdateService } from '../liveUpdates';
import { asError } from './bridge';

/** The shell's live-update plugin, whose operations carry the names the checker uses; its answers are unchecked. */
export type UpdaterPlugin = Record<keyof LiveUpdateService, (options?: unknown) => Promise<unknown>>;

export const updaterPluginName = 'CapacitorUpdater';
export const updaterOperations: readonly (keyof LiveUpdateService)[] = [
  'notifyAppReady',
  'getBuiltinVersion',
  'current',
  'list',
  'download',
  'next',
];

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown, name: string, what: string): string {
  const found = member(value, name);
  if (typeof found !== 'string' || found === '') throw new Error(`The update service gave no ${what}.`);
  return found;
}

function toBundle(value: unknown): LiveUpdateBundle | null {
  const id = member(value, 'id');
  const version = member(value, 'version');
  const status = member(value, 'status');
  return typeof id === 'string' && typeof version === 'string' && typeof status === 'string'
    ? { id, version, status }
    : null;
}

/**
 * The checker's view of the shell's live-update plugin. The plugin verifies the checksum of what it downloads and
 * switches bundles itself; here its answers are checked for shape, so a changed or broken plugin ends a check as
 * failed with a message instead of staging something unknown.
 */
export function createShellLiveUpdateService(plugin: UpdaterPlugin): LiveUpdateService {
  const call = async (operation: keyof LiveUpdateService, options?: unknown): Promise<unknown> => {
    try {
      return await (options === undefined ? plugin[operation]() : plugin[operation](options));
    } catch (error) {
      throw asError(error, 'The update service did not answer.');
    }
  };
  return {
    notifyAppReady: () => call('notifyAppReady'),
    async getBuiltinVersion() {
      return { version: text(await call('getBuiltinVersion'), 'version', 'version of the installed app') };
    },
    async current() {
      const answer = await call('current');
      return {
        bundle: { version: text(member(answer, 'bundle'), 'version', 'version of the running bundle') },
      };
    },
    async list() {
      const bundles = member(await call('list'), 'bundles');
      if (!Array.isArray(bundles)) throw new Error('The update service gave no list of bundles.');
      return { bundles: bundles.map(toBundle).filter((bundle) => bundle !== null) };
    },
    async download(options) {
      return { id: text(await call('download', options), 'id', 'identity of the downloaded bundle') };
    },
    next: (options) => call('next', options),
  };
}
