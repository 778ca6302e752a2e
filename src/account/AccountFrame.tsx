import {
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isConfigured, readBuildSettings } from './buildSettings';
import { AccountCoordinatorContext, type AccountCoordinator } from './coordinatorContext';
import type { SyncStatus } from './syncStatus';
import './accountFrame.css';

/*
 * What the frame shows of the account: the gate around the content and the sync state in the top band. Only a
 * build that names an account service loads the account code (session, sync, cryptography, the service's client);
 * without one the frame knows the answer from the build settings alone and the first page stays small.
 */

const configured = isConfigured(readBuildSettings());

/** What the top band shows of the sync state. */
export type FrameSyncState = Pick<SyncStatus, 'phase' | 'lastSyncAt'>;

// Before the coordinator has loaded, or in a build without a service; one record each, as the store hook wants.
const beforeStart: FrameSyncState = Object.freeze({
  phase: configured ? 'starting' : 'notConfigured',
  lastSyncAt: null,
});

let loading: Promise<AccountCoordinator> | null = null;
let loaded: AccountCoordinator | null = null;

function loadCoordinator(): Promise<AccountCoordinator> {
  loading ??= import('./syncCoordinator').then(({ syncCoordinator }) => (loaded = syncCoordinator()));
  return loading;
}

/**
 * The coordinator's status for the frame: the one of a coordinator handed in by a test, else of the application's
 * own once its module has loaded, "starting" until then; "not configured" at once in a build without a service.
 */
export function useFrameSyncState(): FrameSyncState {
  const given = useContext(AccountCoordinatorContext);
  const [shared, setShared] = useState<AccountCoordinator | null>(loaded);

  useEffect(() => {
    if (given || shared || !configured) return;
    let current = true;
    void loadCoordinator().then((coordinator) => {
      if (current) setShared(coordinator);
    });
    return () => {
      current = false;
    };
  }, [given, shared]);

  const coordinator = given ?? shared;
  const subscribe = useCallback(
    (listener: () => void) => coordinator?.subscribe(listener) ?? (() => undefined),
    [coordinator],
  );
  const getStatus = useCallback((): FrameSyncState => coordinator?.getStatus() ?? beforeStart, [coordinator]);
  return useSyncExternalStore(subscribe, getStatus, getStatus);
}

const LoadedGate = lazy(async () => ({ default: (await import('./AccountGate')).AccountGate }));

/**
 * Covers the whole window while the gate's module loads, as the gate itself does before its first decision: the
 * top band's figures must not show before the lock screen could.
 */
function StartingCover() {
  return (
    <div className="account-loading" aria-busy="true">
      <p>Starting…</p>
    </div>
  );
}

/** The account gate around the content: loaded only in a build with an account service, else the content alone. */
export function AccountGateSlot({ children }: { children: ReactNode }) {
  if (!configured) return <>{children}</>;
  return (
    <Suspense fallback={<StartingCover />}>
      <LoadedGate>{children}</LoadedGate>
    </Suspense>
  );
}
