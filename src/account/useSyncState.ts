import { useCallback, useContext, useSyncExternalStore } from 'react';
import { AccountCoordinatorContext, type AccountCoordinator } from './coordinatorContext';
import { syncCoordinator } from './syncCoordinator';
import type { SyncStatus } from './syncStatus';

// The context and the interface live in a module of their own, so the frame can read them without the coordinator.
export { AccountCoordinatorContext, type AccountCoordinator } from './coordinatorContext';

export function useAccountCoordinator(): AccountCoordinator {
  return useContext(AccountCoordinatorContext) ?? syncCoordinator();
}

/** The coordinator's current status; the component redraws whenever a new record is published. */
export function useSyncState(): SyncStatus {
  const coordinator = useAccountCoordinator();
  const subscribe = useCallback((listener: () => void) => coordinator.subscribe(listener), [coordinator]);
  const getStatus = useCallback(() => coordinator.getStatus(), [coordinator]);
  return useSyncExternalStore(subscribe, getStatus, getStatus);
}
