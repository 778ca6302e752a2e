import { describe, expect, it, vi } from 'vitest';
import { LiveUpdates, type LiveUpdateState } from '../liveUpdates';
import { createShellLiveUpdateService, type UpdaterPlugin } from './liveUpdateService';

const site = 'https://kestrava.example';
const published = {
  version: 'web-0123456789abcdef',
  path: '/app-update/web-0123456789abcdef.zip',
  sha256: 'a'.repeat(64),
  minAndroidVersion: '1.2.0',
};

/** A stand-in for the shell's plugin, answering as the native side does (extra fields included). */
function fakePlugin(
  overrides: Partial<Record<keyof UpdaterPlugin, (options?: unknown) => Promise<unknown>>> = {},
) {
  const plugin = {
    notifyAppReady: vi.fn(async () => ({ bundle: { id: 'builtin' } })),
    getBuiltinVersion: vi.fn(async () => ({ version: '1.4.0' })),
    current: vi.fn(async () => ({
      bundle: { id: 'builtin', version: 'builtin', status: 'success' },
      native: '1.4.0',
    })),
    list: vi.fn(async () => ({ bundles: [] as unknown[] })),
    download: vi.fn(async () => ({
      id: 'b7',
      version: published.version,
      status: 'pending',
      downloaded: '',
    })),
    next: vi.fn(async () => ({})),
    ...overrides,
  };
  return plugin;
}

function manifestFetch(answer: () => Promise<Response>) {
  return vi.fn<typeof fetch>(() => answer());
}

async function finalState(plugin: UpdaterPlugin, fetchManifest: typeof fetch): Promise<LiveUpdateState> {
  const checker = new LiveUpdates({
    service: createShellLiveUpdateService(plugin),
    siteUrl: site,
    fetch: fetchManifest,
  });
  await checker.start();
  return checker.getState();
}

const okManifest = (body: unknown = published) => manifestFetch(async () => Response.json(body));

describe('the shell live-update service behind the checker', () => {
  it('downloads the published bundle with its checksum and stages it for the next start', async () => {
    const plugin = fakePlugin();
    expect(await finalState(plugin, okManifest())).toEqual({ phase: 'ready', version: published.version });
    expect(plugin.notifyAppReady).toHaveBeenCalledOnce();
    expect(plugin.download).toHaveBeenCalledWith({
      url: `${site}${published.path}`,
      version: published.version,
      checksum: published.sha256,
    });
    expect(plugin.next).toHaveBeenCalledWith({ id: 'b7' });
  });

  it('downloads again a bundle of that version that the shell marked as failed', async () => {
    const plugin = fakePlugin({
      list: async () => ({
        bundles: [
          { id: 'b3', version: published.version, status: 'error' },
          { id: 'b4', version: 'web-ffffffffffffffff', status: 'success' },
        ],
      }),
    });
    expect(await finalState(plugin, okManifest())).toEqual({ phase: 'ready', version: published.version });
    expect(plugin.download).toHaveBeenCalledOnce();
    expect(plugin.next).toHaveBeenCalledWith({ id: 'b7' });
  });

  it('stages a bundle already downloaded without fetching it twice', async () => {
    const plugin = fakePlugin({
      list: async () => ({
        bundles: [{ id: 'b5', version: published.version, status: 'success', checksum: 'x' }],
      }),
    });
    await finalState(plugin, okManifest());
    expect(plugin.download).not.toHaveBeenCalled();
    expect(plugin.next).toHaveBeenCalledWith({ id: 'b5' });
  });

  it.each([
    {
      name: 'an invalid manifest',
      plugin: fakePlugin(),
      fetch: okManifest({ ...published, version: 'web-0123456789abcde' }),
      state: { phase: 'failed', message: 'The update information is not valid.' },
    },
    {
      name: 'a manifest that is not JSON',
      plugin: fakePlugin(),
      fetch: manifestFetch(async () => new Response('<html>', { status: 200 })),
      state: { phase: 'failed', message: 'The update information is not valid.' },
    },
    {
      name: 'a failed answer',
      plugin: fakePlugin(),
      fetch: manifestFetch(async () => new Response('', { status: 503 })),
      state: { phase: 'failed', message: 'The update information answered 503.' },
    },
    {
      name: 'no connection',
      plugin: fakePlugin(),
      fetch: manifestFetch(() => Promise.reject(new TypeError('Failed to fetch'))),
      state: { phase: 'failed', message: 'Failed to fetch' },
    },
    {
      name: 'a shell too old',
      plugin: fakePlugin({ getBuiltinVersion: async () => ({ version: '1.1.9' }) }),
      fetch: okManifest(),
      state: { phase: 'needsInstall', minAndroidVersion: '1.2.0' },
    },
    {
      name: 'the published bundle running',
      plugin: fakePlugin({ current: async () => ({ bundle: { id: 'b7', version: published.version } }) }),
      fetch: okManifest(),
      state: { phase: 'upToDate', version: published.version },
    },
    {
      name: 'a download the shell refuses (checksum)',
      plugin: fakePlugin({ download: () => Promise.reject({ message: 'Checksum failed' }) }),
      fetch: okManifest(),
      state: { phase: 'failed', message: 'Checksum failed' },
    },
    {
      name: 'a plugin answer without a version',
      plugin: fakePlugin({ getBuiltinVersion: async () => ({}) }),
      fetch: okManifest(),
      state: { phase: 'failed', message: 'The update service gave no version of the installed app.' },
    },
    {
      name: 'a bundle list of another shape',
      plugin: fakePlugin({ list: async () => [] }),
      fetch: okManifest(),
      state: { phase: 'failed', message: 'The update service gave no list of bundles.' },
    },
    {
      name: 'a plugin rejecting without a message',
      plugin: fakePlugin({ next: () => Promise.reject({}) }),
      fetch: okManifest(),
      state: { phase: 'failed', message: 'The update service did not answer.' },
    },
  ])('ends with $name in the checker’s phase', async ({ plugin, fetch, state }) => {
    expect(await finalState(plugin, fetch)).toEqual(state);
  });

  it('still checks when the shell cannot confirm that the app started', async () => {
    const plugin = fakePlugin({ notifyAppReady: () => Promise.reject(new Error('no bundle')) });
    expect(await finalState(plugin, okManifest())).toEqual({ phase: 'ready', version: published.version });
  });
});
