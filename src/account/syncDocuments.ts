import type { BackupDocument } from '../backup/backupDocument';
import type { SealedVersion } from './accountClient';
import { encodeBase64 } from './base64';
import type { ArchiveDatabase } from '../store/db';
import { offThread } from '../store/offThread';
import { newId } from '../store/queries';
import {
  loadBase,
  saveBase,
  SessionDatabase,
  sessionDatabaseName,
  type SessionStore,
  type SyncBase,
} from './sessionStore';
import { openSyncSnapshot, sealBoundSnapshot, type SnapshotBinding } from './snapshot';
import { createSyncArchive, type SyncArchive } from './syncArchive';
import { mergeArchives, type ConflictItem, type MergeSide } from './syncMerge';

/*
 * The documents a sync run works with, by reference. A document of the large archive is a few hundred megabytes
 * of objects and its text 90 MB: building, checking, hashing, merging, sealing and writing one takes seconds. The
 * runs therefore hold only references and small results (checksums, flags, counts, the conflicts the dialog
 * shows), and every step on a document's contents happens where the document is kept: on the worker thread, or on
 * this thread when there is no worker (tests, jsdom) or when a test hands the runs an archive of its own.
 */

/** A document as the runs hold it: opaque, valid on the thread that made it until it is released. */
export interface DocumentRef {
  readonly documentRef: never;
}

/** What a snapshot's plaintext says about itself ahead of the backup document. */
export interface SnapshotHeader {
  device: string;
  merge: { changed: number; dropped: number } | null;
}

export interface CurrentArchive {
  document: DocumentRef;
  checksum: string;
  /** Nothing of the user's own history (see `isArchiveEmpty`). */
  empty: boolean;
}

/** An account version as it was opened: refused by the key, or opened with its document if that reads. */
export type OpenedVersion =
  | { opened: false }
  | {
      opened: true;
      bound: boolean;
      /** Null when the plaintext is no header and backup document that passes the full check. */
      version: { document: DocumentRef; checksum: string; header: SnapshotHeader } | null;
    };

/** The base of a merge: the version this device last synchronised with, if it is not newer than `upTo`. */
export interface MergeBase {
  userId: string;
  keyId: string;
  upTo: number;
}

export interface MergedArchive {
  /** The merged contents as a new document; null while conflicts wait for a choice (no choices given). */
  document: DocumentRef | null;
  conflicts: ConflictItem[];
  changed: number;
  dropped: number;
  removedImportsWithEdits: number;
}

export interface SyncDocuments {
  /** The current archive, read in one transaction, with its checksum. */
  current(): Promise<CurrentArchive>;
  /** The checksum of the current archive, keeping no document. */
  currentChecksum(): Promise<string>;
  /** The header line and the document's compact JSON text, compressed and sealed in the bound form. */
  seal(
    document: DocumentRef,
    header: SnapshotHeader,
    dataKey: CryptoKey,
    binding: SnapshotBinding,
  ): Promise<SealedVersion>;
  /**
   * Opens a sealed version and reads its document with the full check a restore makes. An unbound version is only
   * opened, not read, when `unboundRefused`: the caller refuses it anyway.
   */
  open(
    sealed: Uint8Array,
    dataKey: CryptoKey,
    binding: SnapshotBinding,
    unboundRefused: boolean,
  ): Promise<OpenedVersion>;
  merge(
    here: DocumentRef,
    account: DocumentRef,
    base: MergeBase,
    options: { newer: MergeSide; choices?: Readonly<Record<string, MergeSide>> },
  ): Promise<MergedArchive>;
  /** One transaction: the archive holds the document's contents, or is left as it was. */
  replaceArchive(document: DocumentRef): Promise<void>;
  /** Keeps the document's text as the base of later merges. */
  saveBase(document: DocumentRef, base: Omit<SyncBase, 'text'>): Promise<void>;
  storeBackup(): Promise<void>;
  /** Lets go of documents; unknown or already released ones are ignored. */
  release(documents: readonly DocumentRef[]): Promise<void>;
}

/** The header of a bound snapshot's plaintext and the backup text after it; older snapshots hold only the text. */
function splitPlaintext(plain: string, bound: boolean): { header: SnapshotHeader | null; text: string } {
  const unnamed: SnapshotHeader = { device: 'another device', merge: null };
  if (!bound) return { header: unnamed, text: plain };
  const end = plain.indexOf('\n');
  if (end < 0) return { header: null, text: plain };
  try {
    const value: unknown = JSON.parse(plain.slice(0, end));
    if (typeof value !== 'object' || value === null) return { header: null, text: plain };
    const { device, merge } = value as Record<string, unknown>;
    const counts = merge as Record<string, unknown> | null;
    return {
      header: {
        device: typeof device === 'string' && device.trim() !== '' ? device.slice(0, 80) : unnamed.device,
        merge:
          counts && typeof counts.changed === 'number' && typeof counts.dropped === 'number'
            ? { changed: counts.changed, dropped: counts.dropped }
            : null,
      },
      text: plain.slice(end + 1),
    };
  } catch {
    return { header: null, text: plain };
  }
}

/** The base was written by this device from a checked version; anything else in its place means no base. */
function parseBase(text: string): BackupDocument['data'] | null {
  try {
    const value = JSON.parse(text) as { data?: unknown };
    return typeof value.data === 'object' && value.data !== null
      ? (value.data as BackupDocument['data'])
      : null;
  } catch {
    return null;
  }
}

const refOf = (document: BackupDocument) => document as unknown as DocumentRef;
const documentOf = (ref: DocumentRef) => ref as unknown as BackupDocument;

/**
 * The steps on this thread, with the documents themselves as references. Every call goes to the archive's method
 * at the time of the call, so a test that replaces one of them reaches the runs.
 */
export function pageDocuments(archive: SyncArchive, store: SessionStore): SyncDocuments {
  // A document is sealed and kept as the base with the same text: write it once.
  const texts = new WeakMap<BackupDocument, string>();
  const textOf = (document: BackupDocument): string => {
    let text = texts.get(document);
    if (text === undefined) {
      text = archive.serialise(document);
      texts.set(document, text);
    }
    return text;
  };
  return {
    async current() {
      const document = await archive.buildDocument();
      return {
        document: refOf(document),
        checksum: await archive.checksum(document),
        empty: archive.isEmpty(document),
      };
    },
    async currentChecksum() {
      return archive.checksum(await archive.buildDocument());
    },
    seal: (document, header, dataKey, binding) =>
      sealBoundSnapshot(`${JSON.stringify(header)}\n${textOf(documentOf(document))}`, dataKey, binding),
    async open(sealed, dataKey, binding, unboundRefused) {
      const opened = await openSyncSnapshot(sealed, dataKey, binding);
      if (!opened.ok) return { opened: false };
      const { bound } = opened.value;
      if (!bound && unboundRefused) return { opened: true, bound, version: null };
      const { header, text } = splitPlaintext(opened.value.text, bound);
      const read = header ? await archive.readBackup(text) : null;
      if (!header || !read?.ok) return { opened: true, bound, version: null };
      const checksum = await archive.checksum(read.value);
      return { opened: true, bound, version: { document: refOf(read.value), checksum, header } };
    },
    async merge(here, account, base, { newer, choices }) {
      const stored = await loadBase(base.userId, base.keyId, store);
      const baseData = stored && stored.revision <= base.upTo ? parseBase(stored.text) : null;
      const outcome = mergeArchives(baseData, documentOf(here).data, documentOf(account).data, {
        tables: archive.mergeTables(),
        newer,
        ...(choices ? { choices } : {}),
      });
      // A result that waits for the user's choices is never written: no document for it.
      const usable = outcome.conflicts.length === 0 || choices !== undefined;
      return {
        document: usable ? refOf(await archive.makeDocument(outcome.data)) : null,
        conflicts: outcome.conflicts,
        changed: outcome.changed,
        dropped: outcome.dropped,
        removedImportsWithEdits: outcome.removedImportsWithEdits,
      };
    },
    replaceArchive: (document) => archive.replaceArchive(documentOf(document)),
    saveBase: (document, base) => saveBase({ ...base, text: textOf(documentOf(document)) }, store),
    storeBackup: () => archive.storeBackup(),
    release: () => Promise.resolve(),
  };
}

/**
 * How many documents a thread keeps at most. A run holds up to four at once (the archive here, the account's
 * version, the merge result, the merged archive as written); should a fault leave some unreleased, the oldest go
 * first instead of the thread's memory filling with whole archives.
 */
export const maxKeptDocuments = 5;

/** The documents of this thread by token, oldest first. */
const kept = new Map<string, BackupDocument>();

/** The error of a step on a document that is no longer kept. */
export const documentGone = 'The document of this synchronisation is no longer kept.';

function keep(document: BackupDocument): string {
  const token = newId();
  kept.set(token, document);
  for (const oldest of kept.keys()) {
    if (kept.size <= maxKeptDocuments) break;
    kept.delete(oldest);
  }
  return token;
}

function keptDocument(token: string): DocumentRef {
  const document = kept.get(token);
  if (document === undefined) throw new Error(documentGone);
  return refOf(document);
}

/** How many documents this thread keeps now. */
export function keptDocumentCount(): number {
  return kept.size;
}

type Tokened<T> = T extends DocumentRef ? string : T extends object ? { [K in keyof T]: Tokened<T[K]> } : T;

/**
 * The steps as tasks of the thread that keeps the documents: tokens instead of references, everything else plain
 * data (the data key is a key object, which crosses threads as it is and stays non-extractable).
 */
export function syncDocumentTasks(db: ArchiveDatabase, store: () => SessionStore) {
  let steps: SyncDocuments | null = null;
  const on = () => (steps ??= pageDocuments(createSyncArchive(db), store()));
  const tokenOf = (ref: DocumentRef | null) => (ref === null ? null : keep(documentOf(ref)));
  return {
    syncCurrent: async (): Promise<Tokened<CurrentArchive>> => {
      const current = await on().current();
      return { ...current, document: keep(documentOf(current.document)) };
    },
    syncCurrentChecksum: () => on().currentChecksum(),
    syncSeal: async (
      token: string,
      header: SnapshotHeader,
      dataKey: CryptoKey,
      binding: SnapshotBinding,
    ): Promise<{ base64: Blob }> => {
      const sealed = await on().seal(keptDocument(token), header, dataKey, binding);
      // Encoded here, the text reaches the page as a Blob it sends without reading.
      return sealed instanceof Uint8Array ? { base64: new Blob([encodeBase64(sealed)]) } : sealed;
    },
    syncOpen: async (
      sealed: Uint8Array,
      dataKey: CryptoKey,
      binding: SnapshotBinding,
      unboundRefused: boolean,
    ): Promise<Tokened<OpenedVersion>> => {
      const opened = await on().open(sealed, dataKey, binding, unboundRefused);
      if (!opened.opened || opened.version === null) return opened as Tokened<OpenedVersion>;
      return {
        ...opened,
        version: { ...opened.version, document: keep(documentOf(opened.version.document)) },
      };
    },
    syncMerge: async (
      here: string,
      account: string,
      base: MergeBase,
      options: { newer: MergeSide; choices?: Readonly<Record<string, MergeSide>> },
    ): Promise<Tokened<MergedArchive>> => {
      const merged = await on().merge(keptDocument(here), keptDocument(account), base, options);
      return { ...merged, document: tokenOf(merged.document) };
    },
    syncReplaceArchive: async (token: string) => on().replaceArchive(keptDocument(token)),
    syncSaveBase: async (token: string, base: Omit<SyncBase, 'text'>) =>
      on().saveBase(keptDocument(token), base),
    syncRelease: async (tokens: readonly string[]) => {
      for (const token of tokens) kept.delete(token);
    },
  };
}

export type SyncDocumentTasks = ReturnType<typeof syncDocumentTasks>;

/** The application's own session database: the worker opens it by name, a test's store it cannot reach. */
function isApplicationStore(store: SessionStore): boolean {
  return store instanceof SessionDatabase && store.name === sessionDatabaseName;
}

/**
 * The steps on the worker thread, which keeps the documents and hands the runs tokens. Without a worker (tests,
 * jsdom, a worker that failed to start) the very same tasks run on this thread, through `offThread`'s fallback.
 */
export function workerDocuments(db: ArchiveDatabase, store: SessionStore): SyncDocuments {
  const here = syncDocumentTasks(db, () => store);
  const worker = isApplicationStore(store);
  const run = <N extends keyof SyncDocumentTasks>(
    name: N,
    ...args: Parameters<SyncDocumentTasks[N]>
  ): ReturnType<SyncDocumentTasks[N]> => {
    const task = here[name] as (...a: unknown[]) => Promise<unknown>;
    const result = worker ? offThread(db, name, args as unknown[], task) : task(...(args as unknown[]));
    return result as ReturnType<SyncDocumentTasks[N]>;
  };
  const token = (ref: DocumentRef) => ref as unknown as string;
  const ref = (value: string | null) => (value === null ? null : (value as unknown as DocumentRef));
  return {
    async current() {
      const current = await run('syncCurrent');
      return { ...current, document: ref(current.document)! };
    },
    currentChecksum: () => run('syncCurrentChecksum'),
    seal: (document, header, dataKey, binding) => run('syncSeal', token(document), header, dataKey, binding),
    async open(sealed, dataKey, binding, unboundRefused) {
      const opened = await run('syncOpen', sealed, dataKey, binding, unboundRefused);
      if (!opened.opened || opened.version === null) return opened as OpenedVersion;
      return { ...opened, version: { ...opened.version, document: ref(opened.version.document)! } };
    },
    async merge(here, account, base, options) {
      const merged = await run('syncMerge', token(here), token(account), base, options);
      return { ...merged, document: ref(merged.document) };
    },
    replaceArchive: (document) => run('syncReplaceArchive', token(document)),
    saveBase: (document, base) => run('syncSaveBase', token(document), base),
    storeBackup: () => createSyncArchive(db).storeBackup(),
    release: (documents) => run('syncRelease', documents.map(token)),
  };
}
