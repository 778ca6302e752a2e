import { describe, expect, it, vi } from 'vitest';
import { compareVersions, LiveUpdates, type LiveUpdateBundle, type LiveUpdateService } from './liveUpdates';

const goodManifest = {
  version: 'web-0123456789abcdef',
  path: '/app-update/web-0123456789abcdef.zip',
  sha256: 'a'.repeat(64),
  minAndroidVersion: '1.2',
};

function fakeService(
  overrides: Partial<{ builtin: string; running: string; bundles: LiveUpdateBundle[] }> = {},
) {
  const service = {
    notifyAppReady: vi.fn(async () => undefined),
    getBuiltinVersion: vi.fn(async () => ({ version: overrides.builtin ?? '1.4.0' })),
    current: vi.fn(async () => ({ bundle: { version: overrides.running ?? 'web-ffffffffffffffff' } })),
    list: vi.fn(async () => ({ bundles: overrides.bundles ?? [] })),
    download: vi.fn(async () => ({ id: 'new-bundle' })),
    next: vi.fn(async () => undefined),
  } satisfies LiveUpdateService;
  return service;
}

function answering(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9', 1],
    ['2.0', '2.0.0', 0],
    ['1.2', '1.10', -1],
    ['1.2-beta', '1.2', 0],
    ['v3', '1', -1],
  ] as const)('%s vs %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('LiveUpdates', () => {
  it('does nothing without a site address', async () => {
    const fetch = answering(goodManifest);
    await new LiveUpdates({ service: fakeService(), siteUrl: '', fetch }).check(true);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('downloads a newer bundle, stages it and reports ready', async () => {
    const service = fakeService();
    const fetch = answering(goodManifest);
    const updates = new LiveUpdates({ service, siteUrl: 'https://app.example/', fetch });
    const phases: string[] = [];
    updates.subscribe((s) => phases.push(s.phase));
    await updates.start();
    expect(service.notifyAppReady).toHaveBeenCalledOnce();
    expect(fetch).toHaveBeenCalledWith('https://app.example/app-update/manifest.json', { cache: 'no-store' });
    expect(service.download).toHaveBeenCalledWith({
      url: 'https://app.example/app-update/web-0123456789abcdef.zip',
      version: goodManifest.version,
      checksum: goodManifest.sha256,
    });
    expect(service.next).toHaveBeenCalledWith({ id: 'new-bundle' });
    expect(phases).toEqual(['checking', 'ready']);
    expect(updates.getState()).toEqual({ phase: 'ready', version: goodManifest.version });
  });

  it('runs one fetch for two checks asked at once, and spaces unforced checks by 15 minutes', async () => {
    let now = 1_000_000;
    const fetch = answering(goodManifest);
    const updates = new LiveUpdates({ service: fakeService(), siteUrl: 'https://a', fetch, now: () => now });
    await Promise.all([updates.check(true), updates.check(true)]);
    expect(fetch).toHaveBeenCalledTimes(1);
    now += 10 * 60_000;
    await updates.check();
    expect(fetch).toHaveBeenCalledTimes(1);
    await updates.check(true);
    expect(fetch).toHaveBeenCalledTimes(2);
    now += 15 * 60_000;
    await updates.check();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a short version', { ...goodManifest, version: 'web-0123456789abcde' }],
    ['a path outside /app-update/', { ...goodManifest, path: '/bundles/x.zip' }],
    ['an upper-case checksum', { ...goodManifest, sha256: 'A'.repeat(64) }],
    ['a missing shell version', { ...goodManifest, minAndroidVersion: undefined }],
    ['a list', [goodManifest]],
    ['text that is no JSON', '<html>'],
  ])('fails on %s', async (_, body) => {
    const updates = new LiveUpdates({ service: fakeService(), siteUrl: 'https://a', fetch: answering(body) });
    await updates.check(true);
    expect(updates.getState()).toEqual({ phase: 'failed', message: 'The update information is not valid.' });
  });

  it('reports the status of a failed answer and the message of a failed fetch', async () => {
    const updates = new LiveUpdates({
      service: fakeService(),
      siteUrl: 'https://a',
      fetch: answering('', 404),
    });
    await updates.check(true);
    expect(updates.getState()).toEqual({ phase: 'failed', message: 'The update information answered 404.' });

    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const second = new LiveUpdates({ service: fakeService(), siteUrl: 'https://a', fetch: offline });
    await second.check(true);
    expect(second.getState()).toEqual({ phase: 'failed', message: 'Failed to fetch' });
  });

  it('asks for a new installation when the shell is older than the bundle needs', async () => {
    const manifest = { ...goodManifest, minAndroidVersion: '1.10' };
    const service = fakeService({ builtin: '1.2' });
    const updates = new LiveUpdates({ service, siteUrl: 'https://a', fetch: answering(manifest) });
    await updates.check(true);
    expect(updates.getState()).toEqual({ phase: 'needsInstall', minAndroidVersion: '1.10' });
    expect(service.download).not.toHaveBeenCalled();
  });

  it('is up to date when the running bundle is the published one', async () => {
    const service = fakeService({ running: goodManifest.version });
    const updates = new LiveUpdates({ service, siteUrl: 'https://a', fetch: answering(goodManifest) });
    await updates.check(true);
    expect(updates.getState()).toEqual({ phase: 'upToDate', version: goodManifest.version });
  });

  it('reuses a downloaded bundle but downloads again one whose status is error', async () => {
    const ready = fakeService({ bundles: [{ id: 'b1', version: goodManifest.version, status: 'success' }] });
    await new LiveUpdates({ service: ready, siteUrl: 'https://a', fetch: answering(goodManifest) }).check(
      true,
    );
    expect(ready.download).not.toHaveBeenCalled();
    expect(ready.next).toHaveBeenCalledWith({ id: 'b1' });

    const broken = fakeService({ bundles: [{ id: 'b1', version: goodManifest.version, status: 'error' }] });
    await new LiveUpdates({ service: broken, siteUrl: 'https://a', fetch: answering(goodManifest) }).check(
      true,
    );
    expect(broken.download).toHaveBeenCalledOnce();
    expect(broken.next).toHaveBeenCalledWith({ id: 'new-bundle' });
  });
});
