import type { SupportedStorage } from '@supabase/supabase-js';
import { ArchiveDatabase } from '../../store/db';
import type { ManualPrice } from '../../store/types';
import type { AccountClient } from '../accountClient';
import { createAccountClient } from '../serviceClient';
import type { FakeAccountService } from '../fakeAccountService';
import { SessionDatabase } from '../sessionStore';
import { createSyncArchive, type SyncArchive } from '../syncArchive';
import { SyncCoordinator, type SyncCoordinatorOptions } from '../syncCoordinator';
import { workerDocuments } from '../syncDocuments';
import { ManualClock, ManualEvents } from './manualClock';

/*
 * One device for coordinator scenarios: its own archive, session store and service login, the real account client
 * talking to the in-memory service, and a clock and events the test moves by hand. `restart` is a new start of the
 * application on the same device.
 */

/** Iteration counts that keep the real derivations fast in tests. */
export const testIterations = 2;

function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

interface Hold {
  method: string;
  path: string;
  reached: () => void;
  released: Promise<void>;
}

export interface HeldRequest {
  /** Resolves once the request was sent. */
  reached: Promise<void>;
  release(): void;
}

export interface DeviceOptions {
  /** Address fragment at the start (an e-mail link). */
  fragment?: string;
  /** Follow the archive through its real change notification instead of `change()`. */
  realWatch?: boolean;
  automatic?: boolean;
  clock?: ManualClock;
  /** How the device names itself to the others. */
  name?: string;
  /** The runs hold tokens of documents kept by the worker's steps (run on this thread) instead of documents. */
  tokens?: boolean;
}

export class TestDevice {
  readonly db = new ArchiveDatabase('t-' + crypto.randomUUID());
  readonly store = new SessionDatabase('s-' + crypto.randomUUID());
  readonly events = new ManualEvents();
  readonly clock: ManualClock;
  /** Paths of this device's requests, in order. */
  readonly requests: string[] = [];
  coordinator!: SyncCoordinator;
  client!: AccountClient;
  readonly archive: SyncArchive;

  private readonly authStorage = memoryStorage();
  private readonly watchers = new Set<() => void>();
  private readonly holds: Hold[] = [];
  private readonly clients: AccountClient[] = [];

  constructor(
    readonly service: FakeAccountService,
    private readonly options: DeviceOptions = {},
  ) {
    this.clock = options.clock ?? new ManualClock();
    const real = createSyncArchive(this.db);
    this.archive = options.realWatch
      ? real
      : {
          ...real,
          watch: (onChange) => {
            this.watchers.add(onChange);
            return () => {
              this.watchers.delete(onChange);
            };
          },
        };
    this.restart(options.fragment ?? '');
  }

  /** A new start of the application on this device: same storage, new client and coordinator. */
  restart(fragment = '', overrides: SyncCoordinatorOptions = {}): SyncCoordinator {
    this.coordinator?.stop();
    this.client = createAccountClient(
      { supabaseUrl: this.service.url, supabasePublishableKey: this.service.publishableKey },
      fragment,
      { fetch: this.fetch, storage: this.authStorage, clearFragment: () => undefined },
    );
    this.clients.push(this.client);
    this.coordinator = new SyncCoordinator({
      archive: this.archive,
      store: this.store,
      backend: this.client,
      iterations: testIterations,
      pinIterations: testIterations,
      clock: this.clock,
      events: this.events,
      automatic: this.options.automatic ?? true,
      redirectTo: 'https://app.example.org/',
      deviceName: this.options.name ?? 'the test device',
      ...(this.options.tokens ? { documents: workerDocuments(this.db, this.store) } : {}),
      ...overrides,
    });
    return this.coordinator;
  }

  get status() {
    return this.coordinator.getStatus();
  }

  /** A change notification of the archive (with the manual watch). */
  change(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** Sync runs so far: every run begins by asking the service state. */
  get runs(): number {
    return this.requests.filter((path) => path === '/rest/v1/rpc/sync_state').length;
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  /** The next request to `path` waits until released. */
  hold(method: string, path: string): HeldRequest {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ method, path, reached, released });
    return { reached: reachedPromise, release };
  }

  async addManualPrice(id: string, price = '100'): Promise<void> {
    const row: ManualPrice = {
      id,
      key: 'NL0010273215',
      date: '2024-03-04',
      price,
      currency: 'EUR',
      createdAt: '2024-03-05T08:07:00.000Z',
    };
    await this.db.manualPrices.put(row);
  }

  async manualPriceOf(id: string): Promise<string | undefined> {
    return (await this.db.manualPrices.get(id))?.price;
  }

  async manualPriceIds(): Promise<string[]> {
    return (await this.db.manualPrices.toArray()).map((row) => row.id);
  }

  async close(): Promise<void> {
    this.coordinator.stop();
    await this.coordinator.whenIdle();
    for (const client of this.clients) await (await client.connection())?.auth.stopAutoRefresh();
    this.db.close();
    this.store.close();
  }

  private readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    this.requests.push(url.pathname);
    const index = this.holds.findIndex((hold) => hold.method === method && hold.path === url.pathname);
    if (index >= 0) {
      const [hold] = this.holds.splice(index, 1);
      if (hold) {
        hold.reached();
        await hold.released;
      }
    }
    return this.service.fetch(input, init);
  };
}
