/** The phone shell's live-update service, as far as the checker relies on it. */
export interface LiveUpdateService {
  notifyAppReady(): Promise<unknown>;
  getBuiltinVersion(): Promise<{ version: string }>;
  current(): Promise<{ bundle: { version: string } }>;
  list(): Promise<{ bundles: LiveUpdateBundle[] }>;
  download(options: { url: string; version: string; checksum: string }): Promise<{ id: string }>;
  next(options: { id: string }): Promise<unknown>;
}

export interface LiveUpdateBundle {
  id: string;
  version: string;
  status: string;
}

export interface UpdateManifest {
  version: string;
  path: string;
  sha256: string;
  minAndroidVersion: string;
}

export type LiveUpdateState =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'needsInstall'; minAndroidVersion: string }
  | { phase: 'upToDate'; version: string }
  | { phase: 'ready'; version: string }
  | { phase: 'failed'; message: string };

export interface LiveUpdatesOptions {
  service: LiveUpdateService;
  siteUrl: string | null | undefined;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
}

/** Checks are spaced at least this far apart unless forced. */
export const checkSpacingMs = 900_000;

const versionPattern = /^web-[0-9a-f]{16}$/;
const sha256Pattern = /^[0-9a-f]{64}$/;

export function isUpdateManifest(value: unknown): value is UpdateManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.version === 'string' &&
    versionPattern.test(m.version) &&
    typeof m.path === 'string' &&
    m.path.startsWith('/app-update/') &&
    typeof m.sha256 === 'string' &&
    sha256Pattern.test(m.sha256) &&
    typeof m.minAndroidVersion === 'string'
  );
}

function versionPart(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : 0;
}

/** Compares dotted or dashed version texts numerically, part by part: −1, 0 or 1. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split(/[.-]/);
  const right = b.split(/[.-]/);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = versionPart(left[i] ?? '') - versionPart(right[i] ?? '');
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

class CheckFailure extends Error {}

/** Decides against the site's update manifest whether a newer web bundle exists, and stages it. */
export class LiveUpdates {
  private state: LiveUpdateState = { phase: 'idle' };
  private readonly listeners = new Set<(state: LiveUpdateState) => void>();
  private lastCheckAt = 0;
  private running: Promise<void> | null = null;
  private readonly service: LiveUpdateService;
  private readonly siteUrl: string | null;
  private readonly fetch: typeof globalThis.fetch;
  private readonly now: () => number;

  constructor(options: LiveUpdatesOptions) {
    this.service = options.service;
    this.siteUrl = options.siteUrl ? options.siteUrl.replace(/\/$/, '') : null;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  getState(): LiveUpdateState {
    return this.state;
  }

  subscribe(listener: (state: LiveUpdateState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    try {
      await this.service.notifyAppReady();
    } catch {
      // The shell falls back to the previous bundle on its own; the check below still runs.
    }
    await this.check(true);
  }

  check(forced = false): Promise<void> {
    if (!this.siteUrl) return Promise.resolve();
    if (this.running) return this.running;
    if (!forced && this.now() - this.lastCheckAt < checkSpacingMs) return Promise.resolve();
    this.lastCheckAt = this.now();
    this.running = this.run(this.siteUrl).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private setState(state: LiveUpdateState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private async run(site: string): Promise<void> {
    this.setState({ phase: 'checking' });
    try {
      const response = await this.fetch(`${site}/app-update/manifest.json`, { cache: 'no-store' });
      if (!response.ok) throw new CheckFailure(`The update information answered ${response.status}.`);
      let manifest: unknown;
      try {
        manifest = await response.json();
      } catch {
        throw new CheckFailure('The update information is not valid.');
      }
      if (!isUpdateManifest(manifest)) throw new CheckFailure('The update information is not valid.');

      const builtin = await this.service.getBuiltinVersion();
      if (compareVersions(builtin.version, manifest.minAndroidVersion) < 0) {
        this.setState({ phase: 'needsInstall', minAndroidVersion: manifest.minAndroidVersion });
        return;
      }
      const current = await this.service.current();
      if (current.bundle.version === manifest.version) {
        this.setState({ phase: 'upToDate', version: manifest.version });
        return;
      }
      const { bundles } = await this.service.list();
      let bundle = bundles.find(
        (b) => b.version === manifest.version && b.status !== 'error' && b.status !== 'deleted',
      );
      if (!bundle) {
        const url = new URL(manifest.path, `${site}/`).toString();
        const downloaded = await this.service.download({
          url,
          version: manifest.version,
          checksum: manifest.sha256,
        });
        bundle = { id: downloaded.id, version: manifest.version, status: 'pending' };
      }
      await this.service.next({ id: bundle.id });
      this.setState({ phase: 'ready', version: manifest.version });
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'The update could not be checked.';
      this.setState({ phase: 'failed', message });
    }
  }
}
