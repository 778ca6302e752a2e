import { archive as archiveDatabase } from '../store/db';
import { accountClient, type AccountClient } from './accountClient';
import type { SyncClock } from './accountSession';
import { passwordIterations } from './keys';
import { pinIterations as defaultPinIterations } from './pin';
import { sessionStore, type SessionStore } from './sessionStore';
import { createSyncArchive, type SyncArchive } from './syncArchive';
import { pageDocuments, workerDocuments, type SyncDocuments } from './syncDocuments';
import { SyncRuns, type SyncEvents } from './syncRuns';

/*
 * Everything between this device and the user's account, wired to the application: the account session
 * (`accountSession.ts`: log-in, recovery, PIN, expiry, links) and the sync runs on top of it (`syncRuns.ts`), with
 * the archive, session store, service, clock and window events of the page unless a test hands in its own.
 */

export interface SyncCoordinatorOptions {
  /** An archive of the caller's own: its documents are held on this thread. */
  archive?: SyncArchive;
  /** The documents' steps; by default those of `archive`, or else the application archive's on the worker. */
  documents?: SyncDocuments;
  store?: SessionStore;
  backend?: AccountClient;
  iterations?: number;
  pinIterations?: number;
  clock?: SyncClock;
  events?: SyncEvents;
  /** Whether to watch the archive, run timers and listen to focus and network events. */
  automatic?: boolean;
  /** Where the password-reset e-mail's link leads. */
  redirectTo?: string;
  /** How this device is named to the others in merge notices. */
  deviceName?: string;
}

export const systemClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const windowEvents: SyncEvents = {
  listen(event, callback) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener(event, callback);
    return () => window.removeEventListener(event, callback);
  },
};

function defaultDeviceName(): string {
  if (typeof navigator === 'undefined') return 'another device';
  const agent = navigator.userAgent;
  const browser = /Firefox\//.test(agent)
    ? 'Firefox'
    : /Edg\//.test(agent)
      ? 'Edge'
      : /Chrom(e|ium)\//.test(agent)
        ? 'Chromium'
        : /Safari\//.test(agent)
          ? 'Safari'
          : 'a browser';
  const system = /Android/.test(agent)
    ? 'Android'
    : /iPhone|iPad/.test(agent)
      ? 'iOS'
      : /Mac OS X/.test(agent)
        ? 'macOS'
        : /Windows/.test(agent)
          ? 'Windows'
          : /Linux/.test(agent)
            ? 'Linux'
            : 'this system';
  return `${browser} on ${system}`;
}

function defaultRedirect(): string {
  return typeof window === 'undefined' ? '/' : `${window.location.origin}/`;
}

export class SyncCoordinator extends SyncRuns {
  constructor(options: SyncCoordinatorOptions = {}) {
    const store = options.store ?? sessionStore();
    const given = options.archive;
    const db = given ? null : archiveDatabase();
    const archive = given ?? createSyncArchive(db!);
    super({
      documents: options.documents ?? (given ? pageDocuments(given, store) : workerDocuments(db!, store)),
      // Looked up at each call, so a test can replace the archive's watch after handing it in.
      watch: (onChange) => archive.watch(onChange),
      store,
      backend: options.backend ?? accountClient(),
      iterations: options.iterations ?? passwordIterations,
      pinIterations: options.pinIterations ?? defaultPinIterations,
      clock: options.clock ?? systemClock,
      events: options.events ?? windowEvents,
      automatic: options.automatic ?? true,
      redirectTo: options.redirectTo ?? defaultRedirect(),
      deviceName: options.deviceName ?? defaultDeviceName(),
    });
  }
}

let shared: SyncCoordinator | null = null;

/** The application's one coordinator, wired to the archive, the session store and the configured service. */
export function syncCoordinator(): SyncCoordinator {
  shared ??= new SyncCoordinator();
  return shared;
}
