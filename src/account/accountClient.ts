import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { isConfigured, readBuildSettings, type BuildSettings } from './buildSettings';
import { clearAddressFragment, notConfiguredClient } from './clientBasics';
import type { ServiceResult } from './errors';
import type { KeyVault } from './keys';
import {
  linkPurpose,
  parseAuthLink,
  tokenClaims,
  type AuthLink,
  type PendingLink,
  type TakenLink,
} from './links';

/*
 * The account client as the application sees it. The service's own client library is large and needed only where
 * an account service is configured, so it is loaded on first use (serviceClient.ts); without a service nothing of
 * it is loaded at all.
 */

export { authStorageKey, notConfiguredClient } from './clientBasics';

export interface AccountUser {
  id: string;
  email: string;
}

export interface ServerState {
  enabled: boolean;
  keyId: string | null;
  revision: number;
  /** Time of the newest version, null while the account holds none. */
  updatedAt: string | null;
}

export interface RemoteSnapshot {
  revision: number;
  updatedAt: string;
  sealed: Uint8Array<ArrayBuffer>;
}

export interface PushReceipt {
  revision: number;
  updatedAt: string;
}

export interface AccountClient {
  readonly configured: boolean;
  /** The service connection, null without a service; the price function is reached through it. */
  connection(): Promise<SupabaseClient | null>;
  /** The session link the page was opened with, not yet taken; null for none or an error link. */
  pendingLink(): PendingLink | null;
  /** Forgets the link without taking it: the device keeps the session it has. */
  dropLink(): void;
  takeLink(): Promise<TakenLink | null>;
  signIn(email: string, secret: string): Promise<ServiceResult<AccountUser>>;
  signOut(): Promise<void>;
  setLoginSecret(secret: string): Promise<ServiceResult<void>>;
  sendPasswordReset(email: string, redirectTo: string): Promise<ServiceResult<void>>;
  state(): Promise<ServiceResult<ServerState>>;
  vault(): Promise<ServiceResult<KeyVault | null>>;
  /** The account's first vault; `vaultChanged` (detail `vaultExists`) when another device made one first. */
  createVault(vault: KeyVault): Promise<ServiceResult<void>>;
  /** The same data key wrapped anew; `vaultChanged` unless the vault is still exactly `expected`. */
  updateVault(expected: KeyVault, next: KeyVault): Promise<ServiceResult<void>>;
  /** A new data key; the account's versions are removed. `vaultChanged` unless its key id is `expectedKeyId`. */
  replaceVault(expectedKeyId: string, vault: KeyVault): Promise<ServiceResult<void>>;
  snapshot(): Promise<ServiceResult<RemoteSnapshot | null>>;
  /** `vaultChanged` (detail `keyChanged`) when the account's key is no longer `keyId`. */
  push(baseRevision: number, sealed: SealedVersion, keyId: string): Promise<ServiceResult<PushReceipt>>;
}

/**
 * A sealed version as its bytes, or as a Blob of their standard Base64 text. The Blob is what the worker hands
 * over: the text of a large archive's version (25 MB) then never exists as a string on the page's thread, where
 * encoding and sending it would freeze the page.
 */
export type SealedVersion = Uint8Array | { base64: Blob };

export interface AccountClientOptions {
  /** Transport of every request; the platform's fetch by default. */
  fetch?: typeof fetch;
  /** Where the connection keeps its login session; the browser's local storage by default. */
  storage?: SupportedStorage;
  /** Removes the fragment from the address bar; by default the history entry is replaced by path and query. */
  clearFragment?: () => void;
}

/** The address the service library accepts: http or https. It refuses others when the connection is made. */
function isServiceAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * A client whose every operation waits for the service client library to load and the connection to be made. The
 * link in the address is read and the fragment removed at once, as the client made straight away does; the
 * connection gets the link only while it is still pending.
 */
export function deferredAccountClient(
  settings: BuildSettings,
  fragment: string,
  options: AccountClientOptions = {},
): AccountClient {
  // A malformed address: run locally rather than not at all.
  if (!isConfigured(settings) || !isServiceAddress(settings.supabaseUrl)) return notConfiguredClient;
  let link: AuthLink | null = parseAuthLink(fragment);
  if (link) (options.clearFragment ?? clearAddressFragment)();
  let made: AccountClient | null = null;
  let loading: Promise<AccountClient> | null = null;
  const loaded = () => {
    // The link as it is now: a link dropped or taken before the connection is made is not handed over.
    const handed = link ? fragment : '';
    loading ??= import('./serviceClient').then(({ createAccountClient }) => {
      made = createAccountClient(settings, handed, { ...options, clearFragment: () => undefined });
      return made;
    });
    return loading;
  };
  return {
    configured: true,
    connection: () => loaded().then((client) => client.connection()),
    pendingLink() {
      if (link?.kind !== 'session') return null;
      const type = linkPurpose(link.type);
      const email = tokenClaims(link.accessToken)?.email;
      return type === null ? null : { type, email: typeof email === 'string' ? email : null };
    },
    dropLink() {
      link = null;
      made?.dropLink();
    },
    takeLink: () => {
      const pending = link !== null;
      // Made first, while the link is still pending, so the connection is handed it.
      const connecting = loaded();
      link = null;
      return connecting.then((client) => (pending ? client.takeLink() : null));
    },
    signIn: (email, secret) => loaded().then((client) => client.signIn(email, secret)),
    signOut: () => loaded().then((client) => client.signOut()),
    setLoginSecret: (secret) => loaded().then((client) => client.setLoginSecret(secret)),
    sendPasswordReset: (email, redirectTo) =>
      loaded().then((client) => client.sendPasswordReset(email, redirectTo)),
    state: () => loaded().then((client) => client.state()),
    vault: () => loaded().then((client) => client.vault()),
    createVault: (vault) => loaded().then((client) => client.createVault(vault)),
    updateVault: (expected, next) => loaded().then((client) => client.updateVault(expected, next)),
    replaceVault: (expectedKeyId, vault) =>
      loaded().then((client) => client.replaceVault(expectedKeyId, vault)),
    snapshot: () => loaded().then((client) => client.snapshot()),
    push: (baseRevision, sealed, keyId) =>
      loaded().then((client) => client.push(baseRevision, sealed, keyId)),
  };
}

let shared: AccountClient | null = null;

/** The one client of this start, made from the build settings and the address at first use. */
export function accountClient(): AccountClient {
  shared ??= deferredAccountClient(
    readBuildSettings(),
    typeof window === 'undefined' ? '' : window.location.hash,
  );
  return shared;
}
