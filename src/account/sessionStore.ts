import Dexie, { type Table } from 'dexie';
import type { PinRecord } from './pin';

/*
 * The device's own small database, apart from the archive: the local login session with its data key object, and
 * the PIN record. The data key is stored as the platform's key object, which cannot be exported again.
 */

export const sessionDatabaseName = 'portfolio-sync';

export interface LocalSession {
  userId: string;
  /** The normalised e-mail address. */
  email: string;
  keyId: string;
  dataKey: CryptoKey;
  passwordAt: string;
  usedAt: string;
  syncedRevision: number;
  syncedChecksum: string | null;
  lastSyncAt: string | null;
}

export type SessionEntry = { key: 'session'; value: LocalSession } | { key: 'pin'; value: PinRecord };
type EntryKey = SessionEntry['key'];

/** What the operations below need of a store; the database satisfies it, and so can a test double. */
export interface SessionStore {
  entries: {
    get(key: string): PromiseLike<unknown>;
    put(entry: SessionEntry): PromiseLike<unknown>;
    delete(key: string): PromiseLike<unknown>;
  };
}

export class SessionDatabase extends Dexie implements SessionStore {
  entries!: Table<SessionEntry, string>;

  constructor(name: string = sessionDatabaseName) {
    super(name);
    this.version(1).stores({ entries: 'key' });
    // Sessions and PIN records of the first version are not trusted: dropping them asks for a fresh log-in.
    this.version(2)
      .stores({ entries: 'key' })
      .upgrade((tx) => tx.table('entries').clear());
  }
}

let shared: SessionDatabase | null = null;

/** Opened on first use and kept open. */
export function sessionStore(): SessionDatabase {
  shared ??= new SessionDatabase();
  return shared;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isLocalSession(value: unknown): value is LocalSession {
  return (
    isObject(value) &&
    typeof value.userId === 'string' &&
    typeof value.email === 'string' &&
    typeof value.keyId === 'string' &&
    value.dataKey instanceof CryptoKey &&
    typeof value.passwordAt === 'string' &&
    typeof value.usedAt === 'string' &&
    typeof value.syncedRevision === 'number' &&
    (value.syncedChecksum === null || typeof value.syncedChecksum === 'string') &&
    (value.lastSyncAt === null || typeof value.lastSyncAt === 'string')
  );
}

function isPinRecord(value: unknown): value is PinRecord {
  return (
    isObject(value) &&
    typeof value.username === 'string' &&
    typeof value.salt === 'string' &&
    typeof value.hash === 'string' &&
    typeof value.failedAttempts === 'number'
  );
}

async function read(store: SessionStore, key: EntryKey): Promise<unknown> {
  const entry: unknown = await store.entries.get(key);
  // Only an entry that names itself by the key asked for counts.
  return isObject(entry) && entry.key === key ? entry.value : null;
}

export async function loadSession(store: SessionStore = sessionStore()): Promise<LocalSession | null> {
  const value = await read(store, 'session');
  return isLocalSession(value) ? value : null;
}

export async function saveSession(
  session: LocalSession,
  store: SessionStore = sessionStore(),
): Promise<void> {
  await store.entries.put({ key: 'session', value: session });
}

export async function deleteSession(store: SessionStore = sessionStore()): Promise<void> {
  await store.entries.delete('session');
}

export async function loadPin(store: SessionStore = sessionStore()): Promise<PinRecord | null> {
  const value = await read(store, 'pin');
  return isPinRecord(value) ? value : null;
}

export async function savePin(record: PinRecord, store: SessionStore = sessionStore()): Promise<void> {
  await store.entries.put({ key: 'pin', value: record });
}

export async function deletePin(store: SessionStore = sessionStore()): Promise<void> {
  await store.entries.delete('pin');
}
