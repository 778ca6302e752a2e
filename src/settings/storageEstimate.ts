/** What the browser tells about the space the archive takes and whether it may be cleared. */
import { formatDecimal } from '../store/format';

export interface DeviceStorageState {
  /** Bytes used and granted to this site, or null when the browser does not say. */
  usage: number | null;
  quota: number | null;
  /** Whether the browser has promised not to clear this site's data; null when it cannot say. */
  persisted: boolean | null;
  /** Whether this browser can be asked for that promise at all. */
  canPersist: boolean;
}

/** The part of `navigator.storage` read here, so tests can hand in their own. */
export interface StorageLike {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

export function browserStorage(): StorageLike | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

/** Never fails: a browser that refuses an answer gives the figure as unknown. */
export async function readDeviceStorage(storage: StorageLike | null): Promise<DeviceStorageState> {
  const [estimate, persisted] = await Promise.all([
    storage?.estimate ? storage.estimate().catch(() => null) : Promise.resolve(null),
    storage?.persisted ? storage.persisted().catch(() => null) : Promise.resolve(null),
  ]);
  return {
    usage: typeof estimate?.usage === 'number' ? estimate.usage : null,
    quota: typeof estimate?.quota === 'number' ? estimate.quota : null,
    persisted,
    canPersist: typeof storage?.persist === 'function',
  };
}

const units = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in the largest unit that keeps it at 1 or more (1 KB = 1024 bytes), one decimal above bytes. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} ${Math.round(value) === 1 ? 'byte' : 'bytes'}`;
  return `${formatDecimal(value.toFixed(1))} ${units[unit]}`;
}
