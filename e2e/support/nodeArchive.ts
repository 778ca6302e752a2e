import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Dexie from 'dexie';
import { ArchiveDatabase } from '../../src/store/db';

/**
 * An archive in the test process itself, on an in-memory IndexedDB. Test files share a worker, so Dexie may have
 * been loaded by another file before any IndexedDB existed here; it is then told where to find one.
 */
export function nodeArchive(name: string): ArchiveDatabase {
  if (!Dexie.dependencies.indexedDB) {
    Dexie.dependencies.indexedDB = new IDBFactory();
    Dexie.dependencies.IDBKeyRange = IDBKeyRange;
  }
  return new ArchiveDatabase(name);
}
