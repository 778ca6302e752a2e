import type { StoragePersistence } from './importPageState';

/** The part of `navigator.storage` used here, so tests can hand in their own. */
export interface PersistableStorage {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

function platformStorage(): PersistableStorage | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

/**
 * Asks the browser to keep this site's data when space runs short. Without that promise a browser may clear the
 * archive on its own, so the import screen says so. Never fails: a refusing or absent platform is an answer.
 */
export async function requestPersistentStorage(
  storage: PersistableStorage | null = platformStorage(),
): Promise<StoragePersistence> {
  if (!storage || typeof storage.persist !== 'function') return 'unsupported';
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'persistent';
    return (await storage.persist()) ? 'persistent' : 'bestEffort';
  } catch {
    return 'unsupported';
  }
}
