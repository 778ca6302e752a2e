import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildPrecacheManifest,
  injectPrecacheManifest,
  precacheManifest,
  precacheMarker,
  type BuiltFile,
  type PrecacheManifest,
} from './precacheManifest';

const workerSource = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const bytes = (text: string) => new TextEncoder().encode(text);

const built: BuiltFile[] = [
  { path: 'index.html', content: bytes('<html>') },
  { path: 'sw.js', content: bytes('worker') },
  { path: 'assets/index-abc.js', content: bytes('app') },
  { path: 'assets/index-abc.js.map', content: bytes('map') },
  { path: 'icons/icon-192.png', content: bytes('png') },
  { path: 'app-update/manifest.json', content: bytes('{}') },
  { path: 'ota-builtin-hashes.json', content: bytes('{}') },
];

describe('buildPrecacheManifest', () => {
  it('lists the built files as sorted site paths, without the worker, maps and update files', () => {
    const manifest = buildPrecacheManifest(built);
    expect(manifest.files).toEqual(['/assets/index-abc.js', '/icons/icon-192.png', '/index.html']);
    expect(manifest.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('names a new build whenever a listed file changes, and only then', () => {
    const version = buildPrecacheManifest(built).version;
    const reordered = [...built].reverse();
    expect(buildPrecacheManifest(reordered).version).toBe(version);
    const otherWorker = built.map((f) => (f.path === 'sw.js' ? { ...f, content: bytes('x') } : f));
    expect(buildPrecacheManifest(otherWorker).version).toBe(version);
    const otherApp = built.map((f) =>
      f.path === 'assets/index-abc.js' ? { ...f, content: bytes('app2') } : f,
    );
    expect(buildPrecacheManifest(otherApp).version).not.toBe(version);
  });

  it('refuses a worker without the marker', () => {
    expect(() => injectPrecacheManifest('self.x = 1;', { version: '0', files: [] })).toThrow(/has no/);
    expect(workerSource.split(precacheMarker)).toHaveLength(2);
  });
});

describe('the plugin', () => {
  let dir: string;
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the manifest into the output folder’s worker after the build', async () => {
    dir = await mkdtemp(join(tmpdir(), 'precache-'));
    await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
    await writeFile(join(dir, 'dist', 'sw.js'), workerSource);
    await writeFile(join(dir, 'dist', 'index.html'), '<html>');
    await writeFile(join(dir, 'dist', 'assets', 'a.js'), 'a');
    const plugin = precacheManifest();
    const config = { root: dir, base: '/', build: { outDir: 'dist' } };
    (plugin.configResolved as (c: unknown) => void)(config);
    await (plugin.writeBundle as unknown as { handler: () => Promise<void> }).handler();
    const worker = await readFile(join(dir, 'dist', 'sw.js'), 'utf8');
    expect(worker).not.toContain(precacheMarker);
    expect(worker).toContain('"files":["/assets/a.js","/index.html"]');
  });
});

/** Runs the worker script against stand-ins of the worker globals and reports what each request gets. */
function loadWorker(manifest: PrecacheManifest | null) {
  const source = manifest ? injectPrecacheManifest(workerSource, manifest) : workerSource;
  const listeners = new Map<string, (event: unknown) => void>();
  const stored = new Map<string, string>();
  const cache = {
    addAll: async (requests: { url: string }[]) =>
      requests.forEach((r) => stored.set(r.url, `cached ${r.url}`)),
    match: async (path: string) => stored.get(path),
  };
  const self = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const context = {
    self,
    URL,
    Request: class {
      constructor(readonly url: string) {}
    },
    caches: {
      open: async () => cache,
      keys: async () => [],
      match: async () => undefined,
      delete: async () => true,
    },
    fetch: async (request: { url: string }) => `network ${request.url}`,
  };
  runInNewContext(source, context);

  return {
    async install() {
      let done: Promise<unknown> = Promise.resolve();
      listeners.get('install')?.({ waitUntil: (p: Promise<unknown>) => (done = p) });
      await done;
    },
    /** The answer the worker gives, or null when it leaves the request to the browser. */
    async request(url: string, init: { method?: string; mode?: string } = {}): Promise<string | null> {
      let answer: Promise<string> | null = null;
      listeners.get('fetch')?.({
        request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
        respondWith: (response: Promise<string>) => (answer = response),
      });
      return answer;
    },
  };
}

describe('the offline worker', () => {
  const manifest: PrecacheManifest = {
    version: '0123456789abcdef',
    files: ['/index.html', '/assets/index-abc.js', '/manifest.webmanifest'],
  };

  it('answers the app’s own files and every screen address from its cache', async () => {
    const worker = loadWorker(manifest);
    await worker.install();
    expect(await worker.request('https://app.example/assets/index-abc.js')).toBe(
      'cached /assets/index-abc.js',
    );
    expect(await worker.request('https://app.example/manifest.webmanifest')).toBe(
      'cached /manifest.webmanifest',
    );
    for (const path of ['/', '/settings', '/performance/trade-log?x=1']) {
      expect(await worker.request(`https://app.example${path}`, { mode: 'navigate' })).toBe(
        'cached /index.html',
      );
    }
  });

  it.each([
    'https://app.example/api/real-time/AAPL.US',
    'https://app.example/functions/v1/market-data/status',
    'https://app.example/auth/v1/token',
    'https://app.example/rest/v1/snapshots',
    'https://app.example/app-update/manifest.json',
    'https://project.supabase.co/rest/v1/snapshots',
    'https://app.example/unknown.txt',
  ])('leaves %s to the network', async (url) => {
    const worker = loadWorker(manifest);
    await worker.install();
    expect(await worker.request(url)).toBeNull();
  });

  it('leaves writes alone, and handles nothing without a manifest (the development server)', async () => {
    const built = loadWorker(manifest);
    await built.install();
    expect(await built.request('https://app.example/assets/index-abc.js', { method: 'POST' })).toBeNull();
    const dev = loadWorker(null);
    await dev.install();
    expect(await dev.request('https://app.example/', { mode: 'navigate' })).toBeNull();
  });
});
