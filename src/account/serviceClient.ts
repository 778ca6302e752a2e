import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AccountClient, AccountClientOptions, SealedVersion } from './accountClient';
import { decodeBase64InParts, encodeBase64 } from './base64';
import { isConfigured, type BuildSettings } from './buildSettings';
import { authStorageKey, clearAddressFragment, notConfiguredClient } from './clientBasics';
import { mapAuthError, mapDataError, maxSealedLength, serviceFailure, type ServiceResult } from './errors';
import {
  isLinkForService,
  linkPurpose,
  parseAuthLink,
  tokenClaims,
  type AuthLink,
  type TakenLink,
} from './links';

/*
 * The only place that talks to the account service. Every operation answers with a value or a `ServiceFailure`;
 * no error of the connection reaches the caller.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstRow(data: unknown): Record<string, unknown> | null {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  return isRecord(row) ? row : null;
}

function revisionOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

function stringOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const ok = <T>(value: T): ServiceResult<T> => ({ ok: true, value });
const done: ServiceResult<void> = { ok: true, value: undefined };
const unexpectedAnswer = (what: string) => serviceFailure('failed', `unexpected answer: ${what}`);

/** Length of the Base64 text of a sealed version. */
function sealedLength(sealed: SealedVersion): number {
  return sealed instanceof Uint8Array ? Math.ceil(sealed.byteLength / 3) * 4 : sealed.base64.size;
}

/** Texts that go into request bodies as Blobs, by the mark that stands for them in the JSON. */
const spliced = new Map<string, Blob>();

/** A mark for the Blob's text in a request's arguments, until `done`. */
function splicedText(text: Blob): { value: string; done: () => void } {
  const mark = `kestrava-spliced-text:${crypto.randomUUID()}`;
  spliced.set(mark, text);
  return { value: mark, done: () => spliced.delete(mark) };
}

/**
 * The transport with the marked texts put back into the request body: the body is sent as a Blob of the JSON
 * around the mark and the text's own Blob, so the text is neither read nor copied on this thread.
 */
function splicing(transport: typeof fetch): typeof fetch {
  return (input, init) => {
    const body = init?.body;
    if (typeof body === 'string' && spliced.size > 0) {
      for (const [mark, text] of spliced) {
        const at = body.indexOf(`"${mark}"`);
        if (at < 0) continue;
        // The mark and the Base64 text need no escaping in JSON: the quotes around the mark stay.
        const parts = [body.slice(0, at + 1), text, body.slice(at + 1 + mark.length)];
        return transport(input, { ...init, body: new Blob(parts) });
      }
    }
    return transport(input, init);
  };
}

/** Any exception thrown on the way is still a failure value. */
async function guarded<T>(operation: () => Promise<ServiceResult<T>>): Promise<ServiceResult<T>> {
  try {
    return await operation();
  } catch (error) {
    return mapAuthError(error);
  }
}

export function createAccountClient(
  settings: BuildSettings,
  fragment: string,
  options: AccountClientOptions = {},
): AccountClient {
  if (!isConfigured(settings)) return notConfiguredClient;
  let client: SupabaseClient;
  try {
    client = createClient(settings.supabaseUrl, settings.supabasePublishableKey, {
      global: { fetch: splicing(options.fetch ?? ((input, init) => fetch(input, init))) },
      auth: {
        storageKey: authStorageKey,
        persistSession: true,
        autoRefreshToken: true,
        // The fragment is read and cleared below; the library must not consume it first.
        detectSessionInUrl: false,
        flowType: 'implicit',
        ...(options.storage ? { storage: options.storage } : {}),
      },
    });
  } catch {
    // A malformed address: run locally rather than not at all.
    return notConfiguredClient;
  }

  let link: AuthLink | null = parseAuthLink(fragment);
  if (link) (options.clearFragment ?? clearAddressFragment)();

  async function sessionCheck(): Promise<ServiceResult<void>> {
    const { data, error } = await client.auth.getSession();
    if (error) return mapAuthError(error);
    return data.session ? done : serviceFailure('notLoggedIn');
  }

  async function withSession<T>(operation: () => Promise<ServiceResult<T>>): Promise<ServiceResult<T>> {
    return guarded(async () => {
      const session = await sessionCheck();
      return session.ok ? operation() : session;
    });
  }

  async function removeLocalSession(): Promise<void> {
    const storage = options.storage ?? (typeof localStorage === 'undefined' ? null : localStorage);
    if (!storage) return;
    for (const key of [authStorageKey, `${authStorageKey}-code-verifier`, `${authStorageKey}-user`]) {
      await storage.removeItem(key);
    }
  }

  return {
    configured: true,
    connection: () => Promise.resolve(client),

    pendingLink() {
      if (link?.kind !== 'session') return null;
      const type = linkPurpose(link.type);
      const email = tokenClaims(link.accessToken)?.email;
      return type === null ? null : { type, email: typeof email === 'string' ? email : null };
    },

    dropLink() {
      link = null;
    },

    async takeLink() {
      const taken = link;
      link = null;
      if (!taken) return null;
      if (taken.kind === 'error') return { type: 'error', code: taken.code, description: taken.description };
      const purpose = linkPurpose(taken.type);
      if (purpose === null) return null;
      if (!isLinkForService(taken.accessToken, settings.supabaseUrl)) {
        return {
          type: 'error',
          code: 'otherService',
          description: 'The link was not issued by this account service.',
        };
      }
      const expired = (description: string): TakenLink => ({
        type: 'error',
        code: 'otp_expired',
        description,
      });
      try {
        const { data, error } = await client.auth.setSession({
          access_token: taken.accessToken,
          refresh_token: taken.refreshToken,
        });
        if (error) return expired(error.message ?? '');
        const user = data.user;
        if (!user?.email) return expired('');
        return { type: purpose, user: { id: user.id, email: user.email } };
      } catch (error) {
        return expired(error instanceof Error ? error.message : '');
      }
    },

    signIn: (email, secret) =>
      guarded(async () => {
        const { data, error } = await client.auth.signInWithPassword({ email, password: secret });
        if (error) return mapAuthError(error);
        if (!data.user) return serviceFailure('failed');
        return ok({ id: data.user.id, email: data.user.email || email });
      }),

    async signOut() {
      try {
        const { error } = await client.auth.signOut({ scope: 'local' });
        if (!error) return;
      } catch {
        // Signing out never fails for the caller.
      }
      // The library keeps its session when the service cannot be told (offline); this device has signed out
      // all the same, so its tokens must not stay behind.
      try {
        await removeLocalSession();
      } catch {
        // Storage refused: nothing more can be done here.
      }
    },

    setLoginSecret: (secret) =>
      guarded(async () => {
        const { error } = await client.auth.updateUser({ password: secret });
        return error ? mapAuthError(error) : done;
      }),

    sendPasswordReset: (email, redirectTo) =>
      guarded(async () => {
        const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo });
        return error ? mapAuthError(error) : done;
      }),

    state: () =>
      withSession(async () => {
        const { data, error, status } = await client.rpc('sync_state');
        if (error) return mapDataError(error, status);
        const row = firstRow(data);
        if (!row) return serviceFailure('failed');
        const revision = row.revision === null || row.revision === undefined ? 0 : revisionOf(row.revision);
        if (revision === null) return unexpectedAnswer('revision');
        return ok({
          enabled: row.enabled === true,
          keyId: stringOf(row.key_id),
          revision,
          updatedAt: stringOf(row.updated_at),
        });
      }),

    vault: () =>
      withSession(async () => {
        const { data, error, status } = await client
          .from('vault_keys')
          .select('key_id, password_wrapped, recovery_wrapped')
          .maybeSingle();
        if (error) return mapDataError(error, status);
        const row = firstRow(data);
        if (!row) return ok(null);
        const keyId = stringOf(row.key_id);
        const passwordWrapped = stringOf(row.password_wrapped);
        const recoveryWrapped = stringOf(row.recovery_wrapped);
        if (keyId === null || passwordWrapped === null || recoveryWrapped === null)
          return unexpectedAnswer('vault');
        return ok({ keyId, passwordWrapped, recoveryWrapped });
      }),

    createVault: (vault) =>
      withSession(async () => {
        const { error, status } = await client.rpc('create_vault', {
          new_key_id: vault.keyId,
          new_password_wrapped: vault.passwordWrapped,
          new_recovery_wrapped: vault.recoveryWrapped,
        });
        return error ? mapDataError(error, status) : done;
      }),

    updateVault: (expected, next) =>
      withSession(async () => {
        const { error, status } = await client.rpc('update_vault', {
          expected_key_id: expected.keyId,
          expected_password_wrapped: expected.passwordWrapped,
          expected_recovery_wrapped: expected.recoveryWrapped,
          new_password_wrapped: next.passwordWrapped,
          new_recovery_wrapped: next.recoveryWrapped,
        });
        return error ? mapDataError(error, status) : done;
      }),

    replaceVault: (expectedKeyId, vault) =>
      withSession(async () => {
        const { error, status } = await client.rpc('replace_vault', {
          expected_key_id: expectedKeyId,
          new_key_id: vault.keyId,
          new_password_wrapped: vault.passwordWrapped,
          new_recovery_wrapped: vault.recoveryWrapped,
        });
        return error ? mapDataError(error, status) : done;
      }),

    snapshot: () =>
      withSession(async () => {
        const { data, error, status } = await client
          .from('snapshots')
          .select('revision, created_at, sealed')
          .order('revision', { ascending: false })
          .limit(1);
        if (error) return mapDataError(error, status);
        const row = firstRow(data);
        if (!row) return ok(null);
        const revision = revisionOf(row.revision);
        const updatedAt = stringOf(row.created_at);
        const sealed = typeof row.sealed === 'string' ? await decodeBase64InParts(row.sealed) : null;
        if (revision === null || updatedAt === null || sealed === null) return unexpectedAnswer('snapshot');
        return ok({ revision, updatedAt, sealed });
      }),

    push: (baseRevision, sealed, keyId) =>
      withSession(async () => {
        // Base64 makes four characters of every three bytes; the service would refuse the text anyway.
        if (sealedLength(sealed) > maxSealedLength) return serviceFailure('tooLarge');
        const text =
          sealed instanceof Uint8Array
            ? { value: encodeBase64(sealed), done: () => undefined }
            : splicedText(sealed.base64);
        let answer;
        try {
          answer = await client.rpc('push_snapshot', {
            base_revision: baseRevision,
            sealed: text.value,
            key_id: keyId,
          });
        } finally {
          text.done();
        }
        const { data, error, status } = answer;
        if (error) return mapDataError(error, status);
        const row = firstRow(data);
        if (!row) return serviceFailure('failed');
        const revision = revisionOf(row.revision);
        const updatedAt = stringOf(row.created_at);
        if (revision === null || updatedAt === null) return unexpectedAnswer('push receipt');
        return ok({ revision, updatedAt });
      }),
  };
}
