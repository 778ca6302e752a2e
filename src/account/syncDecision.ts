/** What a synchronisation run has to do, from the local archive's state and the account's newest revision. */
export type SyncDecision = 'inSync' | 'upload' | 'download' | 'compare';

export interface SyncFacts {
  localChecksum: string;
  localEmpty: boolean;
  /** The revision and checksum of the last successful synchronisation; null before the first. */
  synced: { revision: number; checksum: string } | null;
  /** The newest revision the service holds, 0 when it holds none. */
  serverRevision: number;
}

export function decideSync({ localChecksum, localEmpty, synced, serverRevision }: SyncFacts): SyncDecision {
  const changed = synced === null ? !localEmpty : localChecksum !== synced.checksum;
  // A server revision below the recorded one (a replaced vault) is no reason to download.
  if (serverRevision > (synced?.revision ?? 0)) return changed ? 'compare' : 'download';
  if (synced === null && localEmpty && serverRevision === 0) return 'inSync';
  if (changed || synced === null) return 'upload';
  return 'inSync';
}
