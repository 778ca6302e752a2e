import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authStorageKey,
  deferredAccountClient,
  notConfiguredClient,
  type AccountClient,
  type AccountClientOptions,
} from './accountClient';
import { createAccountClient } from './serviceClient';
import { maxSealedLength, type ServiceFailure } from './errors';
import { failureMessage, syncMessages } from './syncStatus';
import { authErrorAnswer, dataErrorAnswer, FakeAccountService } from './fakeAccountService';
import type { KeyVault } from './keys';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const vault: KeyVault = {
  keyId: 'ab'.repeat(16),
  passwordWrapped: 'P'.repeat(80),
  recoveryWrapped: 'R'.repeat(80),
};
const offline = () => {
  throw new TypeError('fetch failed');
};

let service: FakeAccountService;
let storage: ReturnType<typeof memoryStorage>;
const clients: AccountClient[] = [];

function connect(fragment = '', options: AccountClientOptions = {}): AccountClient {
  const client = createAccountClient(
    { supabaseUrl: service.url, supabasePublishableKey: service.publishableKey },
    fragment,
    { fetch: service.fetch, storage, clearFragment: () => undefined, ...options },
  );
  clients.push(client);
  return client;
}

async function signedIn(): Promise<{ client: AccountClient; userId: string }> {
  const user = service.addUser('anna@example.org', 'secret-1');
  const client = connect();
  const result = await client.signIn('anna@example.org', 'secret-1');
  expect(result.ok).toBe(true);
  return { client, userId: user.id };
}

beforeEach(() => {
  service = new FakeAccountService();
  storage = memoryStorage();
  // The connection reports unreachable services on the console; keep test output readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const client of clients.splice(0)) await (await client.connection())?.auth.stopAutoRefresh();
  vi.restoreAllMocks();
});

describe('without an account service', () => {
  it.each([
    ['no address', { supabaseUrl: '', supabasePublishableKey: 'key' }],
    ['no key', { supabaseUrl: 'https://x.example.org', supabasePublishableKey: '' }],
    ['a malformed address', { supabaseUrl: 'not a url', supabasePublishableKey: 'key' }],
  ])('%s gives the not-configured client, at once or deferred', async (_name, settings) => {
    const fragment = '#access_token=a&refresh_token=b&type=recovery';
    expect(deferredAccountClient(settings, fragment)).toBe(notConfiguredClient);
    const client = createAccountClient(settings, fragment);
    expect(client).toBe(notConfiguredClient);
    expect(client.configured).toBe(false);
    expect(await client.connection()).toBeNull();
    expect(await client.takeLink()).toBeNull();
    await expect(client.signOut()).resolves.toBeUndefined();
    expect(await client.state()).toEqual({ ok: false, reason: 'failed' });
    expect(await client.signIn('a@b.c', 's')).toEqual({ ok: false, reason: 'failed' });
    expect(await client.push(0, new Uint8Array(32), 'a'.repeat(32))).toEqual({ ok: false, reason: 'failed' });
  });
});

describe('the deferred client', () => {
  it('reads the link and clears the address at once, before the library is there, and forgets a dropped link', async () => {
    const cleared = vi.fn();
    const deferred = deferredAccountClient(
      { supabaseUrl: service.url, supabasePublishableKey: service.publishableKey },
      '#access_token=a&refresh_token=b&type=recovery',
      { fetch: service.fetch, storage, clearFragment: cleared },
    );
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(deferred.pendingLink()).toMatchObject({ type: 'recovery' });
    deferred.dropLink();
    expect(deferred.pendingLink()).toBeNull();
    expect(await deferred.takeLink()).toBeNull();
    await (await deferred.connection())?.auth.stopAutoRefresh();
  });

  it('hands a pending link to the connection it makes', async () => {
    const direct = connect('#error=access_denied&error_code=otp_expired&error_description=Link+expired');
    const deferred = deferredAccountClient(
      { supabaseUrl: service.url, supabasePublishableKey: service.publishableKey },
      '#error=access_denied&error_code=otp_expired&error_description=Link+expired',
      { fetch: service.fetch, storage, clearFragment: () => undefined },
    );
    const taken = await direct.takeLink();
    expect(taken).toMatchObject({ type: 'error' });
    expect(await deferred.takeLink()).toEqual(taken);
    expect(await deferred.takeLink()).toBeNull();
    await (await deferred.connection())?.auth.stopAutoRefresh();
  });

  it('loads the service library on first use and answers as the client it makes', async () => {
    service.addUser('anna@example.org', 'secret-1');
    const deferred = deferredAccountClient(
      { supabaseUrl: service.url, supabasePublishableKey: service.publishableKey },
      '',
      { fetch: service.fetch, storage, clearFragment: () => undefined },
    );
    expect(deferred.configured).toBe(true);
    expect(await deferred.state()).toEqual({ ok: false, reason: 'notLoggedIn' });
    expect(await deferred.signIn('anna@example.org', 'secret-1')).toMatchObject({ ok: true });
    expect(await deferred.state()).toMatchObject({ ok: true, value: { enabled: true } });
    const connection = await deferred.connection();
    expect((await connection?.auth.getSession())?.data.session).not.toBeNull();
    await connection?.auth.stopAutoRefresh();
  });
});

describe('signing in and out', () => {
  it('keeps the login session under its storage key across restarts', async () => {
    const { client, userId } = await signedIn();
    expect(client.configured).toBe(true);
    const stored = JSON.parse(storage.items.get(authStorageKey) ?? 'null') as { user: { id: string } } | null;
    expect(stored?.user.id).toBe(userId);

    const restarted = connect();
    expect(await restarted.state()).toMatchObject({ ok: true, value: { enabled: true } });

    await restarted.signOut();
    expect(storage.items.has(authStorageKey)).toBe(false);
    const logout = service.requests.find((request) => request.path === '/auth/v1/logout');
    expect(logout?.query.get('scope')).toBe('local');
    expect(await restarted.state()).toEqual({ ok: false, reason: 'notLoggedIn' });
  });

  it('returns the user and falls back to the given address', async () => {
    const user = service.addUser('anna@example.org', 'secret-1');
    expect(await connect().signIn('anna@example.org', 'secret-1')).toEqual({
      ok: true,
      value: { id: user.id, email: 'anna@example.org' },
    });
  });

  it.each([
    [
      'a wrong secret',
      () => authErrorAnswer(400, 'invalid_credentials', 'Invalid login credentials'),
      'wrongLogin',
    ],
    [
      'rate limiting',
      () => authErrorAnswer(429, 'over_request_rate_limit', 'Request rate limit reached'),
      'tooManyAttempts',
    ],
    ['a switched-off user', () => authErrorAnswer(400, 'user_banned', 'User is banned'), 'notEnabled'],
    ['no network', offline, 'offline'],
    ['a gateway answer', () => new Response('Bad gateway', { status: 502 }), 'offline'],
  ] as const)('maps %s', async (_name, respond, reason) => {
    service.addUser('anna@example.org', 'secret-1');
    service.answerOnce('POST', '/auth/v1/token', respond);
    expect(await connect().signIn('anna@example.org', 'secret-1')).toMatchObject({ ok: false, reason });
  });

  it('signs out locally even when the service cannot be told', async () => {
    const { client } = await signedIn();
    service.answerOnce('POST', '/auth/v1/logout', offline);
    await expect(client.signOut()).resolves.toBeUndefined();
    expect(storage.items.has(authStorageKey)).toBe(false);
    expect(await client.state()).toEqual({ ok: false, reason: 'notLoggedIn' });
  });
});

describe('login secret and password reset', () => {
  it('sets a new login secret for the current user', async () => {
    const { client } = await signedIn();
    expect(await client.setLoginSecret('secret-2-long')).toEqual({ ok: true, value: undefined });
    expect(service.passwordOf('anna@example.org')).toBe('secret-2-long');
    expect(await client.setLoginSecret('short')).toEqual({
      ok: false,
      reason: 'failed',
      detail: 'the password settings of the project refused it: Password should be at least 6 characters.',
    });
  });

  it('needs a session to set a secret', async () => {
    expect(await connect().setLoginSecret('secret-2-long')).toEqual({ ok: false, reason: 'notLoggedIn' });
  });

  it('asks for the reset e-mail with the redirect address', async () => {
    const client = connect();
    expect(await client.sendPasswordReset('anna@example.org', 'https://app.example.org/')).toEqual({
      ok: true,
      value: undefined,
    });
    expect(service.resetMails).toEqual([
      { email: 'anna@example.org', redirectTo: 'https://app.example.org/' },
    ]);
    service.answerOnce('POST', '/auth/v1/recover', () =>
      authErrorAnswer(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
    );
    expect(await client.sendPasswordReset('anna@example.org', 'https://app.example.org/')).toEqual({
      ok: false,
      reason: 'tooManyAttempts',
    });
  });
});

describe('account state', () => {
  it('reads a one-row list and a bare object alike, a null revision as 0', async () => {
    const { client } = await signedIn();
    const expected = { ok: true, value: { enabled: true, keyId: null, revision: 0, updatedAt: null } };
    expect(await client.state()).toEqual(expected);
    service.stateAsObject = true;
    expect(await client.state()).toEqual(expected);
  });

  it('needs a session and sends nothing without one', async () => {
    const client = connect();
    expect(await client.state()).toEqual({ ok: false, reason: 'notLoggedIn' });
    expect(service.requests.filter((request) => request.path.startsWith('/rest/'))).toHaveLength(0);
  });

  it.each([
    ['no row', () => new Response('[]', { status: 200 }), { reason: 'failed' }],
    [
      'an expired token',
      () => dataErrorAnswer(401, { code: 'PGRST301', message: 'JWT expired' }),
      { reason: 'notLoggedIn' },
    ],
    ['no network', offline, { reason: 'offline' }],
    [
      'an unknown fault',
      () => dataErrorAnswer(500, { code: 'XX000', message: 'internal error' }),
      { reason: 'failed', detail: 'XX000 internal error' },
    ],
  ] as const)('maps %s', async (_name, respond, failure) => {
    const { client } = await signedIn();
    service.answerOnce('POST', '/rest/v1/rpc/sync_state', respond);
    expect(await client.state()).toEqual({ ok: false, ...failure });
  });
});

describe('vault', () => {
  it('is none at first, then the created one; a second creation is refused', async () => {
    const { client, userId } = await signedIn();
    expect(await client.vault()).toEqual({ ok: true, value: null });
    expect(await client.createVault(vault)).toEqual({ ok: true, value: undefined });
    expect(service.requests.find((r) => r.path === '/rest/v1/rpc/create_vault')?.body).toEqual({
      new_key_id: vault.keyId,
      new_password_wrapped: vault.passwordWrapped,
      new_recovery_wrapped: vault.recoveryWrapped,
    });
    expect(service.vaultRow(userId)).toMatchObject({ key_id: vault.keyId });
    expect(await client.vault()).toEqual({ ok: true, value: vault });
    expect(await client.createVault({ ...vault, keyId: 'e'.repeat(32) })).toEqual({
      ok: false,
      reason: 'vaultChanged',
      detail: 'vaultExists',
    });
  });

  it('maps a refused table read', async () => {
    const { client } = await signedIn();
    service.answerOnce('GET', '/rest/v1/vault_keys', () =>
      dataErrorAnswer(401, { code: '42501', message: 'permission denied for table vault_keys' }),
    );
    expect(await client.vault()).toEqual({ ok: false, reason: 'notLoggedIn' });
  });

  it('is updated only as it was read', async () => {
    const { client, userId } = await signedIn();
    await client.createVault(vault);
    const next = { ...vault, passwordWrapped: 'QUJD' + vault.passwordWrapped.slice(4) };
    expect(await client.updateVault(vault, next)).toEqual({ ok: true, value: undefined });
    expect(service.requests.find((r) => r.path === '/rest/v1/rpc/update_vault')?.body).toEqual({
      expected_key_id: vault.keyId,
      expected_password_wrapped: vault.passwordWrapped,
      expected_recovery_wrapped: vault.recoveryWrapped,
      new_password_wrapped: next.passwordWrapped,
      new_recovery_wrapped: next.recoveryWrapped,
    });
    expect(service.vaultRow(userId)).toMatchObject({ password_wrapped: next.passwordWrapped });
    // The vault as first read is gone: a second device still holding it is refused.
    expect(await client.updateVault(vault, vault)).toEqual({
      ok: false,
      reason: 'vaultChanged',
      detail: 'vaultChanged',
    });
  });

  it('is replaced together with the account versions, only under the key id read', async () => {
    const { client, userId } = await signedIn();
    await client.createVault(vault);
    expect((await client.push(0, new Uint8Array(40), vault.keyId)).ok).toBe(true);
    const renewed = { ...vault, keyId: 'f'.repeat(32) };
    expect(await client.replaceVault(vault.keyId, renewed)).toEqual({ ok: true, value: undefined });
    expect(service.requests.find((r) => r.path === '/rest/v1/rpc/replace_vault')?.body).toEqual({
      expected_key_id: vault.keyId,
      new_key_id: renewed.keyId,
      new_password_wrapped: vault.passwordWrapped,
      new_recovery_wrapped: vault.recoveryWrapped,
    });
    expect(service.vaultRow(userId)).toMatchObject({ key_id: renewed.keyId });
    expect(await client.state()).toMatchObject({ ok: true, value: { revision: 0, keyId: renewed.keyId } });
    expect(await client.snapshot()).toEqual({ ok: true, value: null });
    expect(await client.replaceVault(vault.keyId, vault)).toMatchObject({
      ok: false,
      reason: 'vaultChanged',
    });
  });
});

describe('snapshots', () => {
  it('push and fetch the newest, several megabytes of Base64 included', async () => {
    const { client, userId } = await signedIn();
    await client.createVault(vault);
    expect(await client.snapshot()).toEqual({ ok: true, value: null });
    const small = Uint8Array.from({ length: 40 }, (_, i) => i);
    const first = await client.push(0, small, vault.keyId);
    expect(first).toMatchObject({ ok: true, value: { revision: 1 } });
    expect(service.snapshotRows(userId)[0]?.sealed).toBe(Buffer.from(small).toString('base64'));

    const large = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 13) & 0xff);
    const second = await client.push(1, large, vault.keyId);
    if (!second.ok) throw new Error(second.reason);
    const fetched = await client.snapshot();
    if (!fetched.ok || !fetched.value) throw new Error('no snapshot');
    expect(fetched.value.revision).toBe(2);
    expect(fetched.value.updatedAt).toBe(second.value.updatedAt);
    expect(Buffer.from(fetched.value.sealed).equals(large)).toBe(true);
    const read = service.requests.filter((r) => r.path === '/rest/v1/snapshots').at(-1);
    expect(read?.query.get('order')).toBe('revision.desc');
    expect(read?.query.get('limit')).toBe('1');
  });

  it('send a version handed over as a Blob of its Base64 text as that very text, and check its size first', async () => {
    const { client, userId } = await signedIn();
    await client.createVault(vault);
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const text = Buffer.from(bytes).toString('base64');
    const pushed = await client.push(0, { base64: new Blob([text]) }, vault.keyId);
    expect(pushed).toMatchObject({ ok: true, value: { revision: 1 } });
    const [row] = service.snapshotRows(userId);
    expect(row?.sealed).toBe(text);
    const request = service.requests.filter((r) => r.path === '/rest/v1/rpc/push_snapshot').at(-1);
    expect(request?.body).toEqual({ base_revision: 0, sealed: text, key_id: vault.keyId });
    // Requests without a handed-over text go out unchanged.
    expect((await client.push(1, bytes, vault.keyId)).ok).toBe(true);
    expect(service.snapshotRows(userId)[1]?.sealed).toBe(text);

    const requests = service.requests.length;
    const tooLong = { base64: new Blob([new Uint8Array(maxSealedLength + 1)]) };
    expect(await client.push(2, tooLong, vault.keyId)).toEqual({ ok: false, reason: 'tooLarge' });
    expect(service.requests.length).toBe(requests);
  });

  it('report a stale base revision as a conflict with the service details, and another key as a changed vault', async () => {
    const { client } = await signedIn();
    await client.createVault(vault);
    await client.push(0, new Uint8Array(40), vault.keyId);
    expect(await client.push(0, new Uint8Array(40), vault.keyId)).toEqual({
      ok: false,
      reason: 'conflict',
      detail: 'head revision is 1',
    });
    expect(await client.push(1, new Uint8Array(40), 'e'.repeat(32))).toEqual({
      ok: false,
      reason: 'vaultChanged',
      detail: 'keyChanged',
    });
  });

  it('report switched-off access', async () => {
    service.addUser('off@example.org', 'secret-1', { enabled: false });
    const client = connect();
    await client.signIn('off@example.org', 'secret-1');
    expect(await client.state()).toMatchObject({ ok: true, value: { enabled: false } });
    expect(await client.push(0, new Uint8Array(40), vault.keyId)).toEqual({
      ok: false,
      reason: 'notEnabled',
    });
  });

  it('refuse a snapshot beyond the service cap without sending it, and say why', async () => {
    const { client } = await signedIn();
    const requests = service.requests.length;
    const pushed = await client.push(0, new Uint8Array((maxSealedLength / 4) * 3 + 1), 'a'.repeat(32));
    expect(pushed).toEqual({ ok: false, reason: 'tooLarge' });
    expect(service.requests.length).toBe(requests);
    expect(failureMessage(pushed as ServiceFailure)).toBe(syncMessages.tooLarge);
  });

  it('refuse a push answer without a row and a snapshot that is not Base64', async () => {
    const { client, userId } = await signedIn();
    service.answerOnce('POST', '/rest/v1/rpc/push_snapshot', () => new Response('[]', { status: 200 }));
    expect(await client.push(0, new Uint8Array(40), vault.keyId)).toEqual({ ok: false, reason: 'failed' });
    service.answerOnce('GET', '/rest/v1/snapshots', () =>
      Response.json([{ revision: 1, created_at: '2025-01-01T00:00:00Z', sealed: 'not base64' }]),
    );
    expect(await client.snapshot()).toMatchObject({ ok: false, reason: 'failed' });
    expect(service.snapshotRows(userId)).toHaveLength(0);
  });
});

describe('takeLink', () => {
  function linkFragment(tokens: { accessToken: string; refreshToken: string }, type: string): string {
    return `#access_token=${tokens.accessToken}&expires_in=3600&refresh_token=${tokens.refreshToken}&token_type=bearer&type=${type}`;
  }

  it('gives the recovery link once and logs its user in', async () => {
    const user = service.addUser('anna@example.org', 'secret-1');
    const clearFragment = vi.fn();
    const client = connect(linkFragment(service.linkTokens(user), 'recovery'), { clearFragment });
    expect(clearFragment).toHaveBeenCalledTimes(1);
    expect(await client.takeLink()).toEqual({
      type: 'recovery',
      user: { id: user.id, email: 'anna@example.org' },
    });
    expect(await client.takeLink()).toBeNull();
    expect(await client.state()).toMatchObject({ ok: true });
  });

  it.each([
    ['invite', 'invite'],
    ['signup', 'invite'],
    ['magiclink', null],
    ['email_change', null],
  ])('a %s link gives %s', async (type, expected) => {
    const user = service.addUser('anna@example.org', 'secret-1');
    const taken = await connect(linkFragment(service.linkTokens(user), type)).takeLink();
    expect(taken).toEqual(
      expected === null ? null : { type: expected, user: { id: user.id, email: user.email } },
    );
  });

  it('passes an error link on', async () => {
    const clearFragment = vi.fn();
    const client = connect(
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { clearFragment },
    );
    expect(clearFragment).toHaveBeenCalledTimes(1);
    expect(await client.takeLink()).toEqual({
      type: 'error',
      code: 'otp_expired',
      description: 'Email link is invalid or has expired',
    });
    expect(await client.takeLink()).toBeNull();
  });

  it('turns tokens the service no longer accepts into an expired link', async () => {
    const user = service.addUser('anna@example.org', 'secret-1');
    const tokens = service.linkTokens(user);
    service.answerOnce('GET', '/auth/v1/user', () =>
      authErrorAnswer(401, 'bad_jwt', 'invalid JWT: token is expired'),
    );
    expect(await connect(linkFragment(tokens, 'recovery')).takeLink()).toEqual({
      type: 'error',
      code: 'otp_expired',
      description: 'invalid JWT: token is expired',
    });
  });

  it('takes a link only with tokens the configured service issued for its users, and never sends others', async () => {
    const user = service.addUser('anna@example.org', 'secret-1');
    const { accessToken, refreshToken } = service.linkTokens(user);
    const [header, , signature] = accessToken.split('.');
    const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()) as object;
    const withClaims = (changes: object) =>
      `${header}.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url')}.${signature}`;
    const requests = service.requests.length;
    for (const token of [
      'x',
      'e30.e30.e30',
      withClaims({ iss: 'https://attacker.example.org/auth/v1' }),
      withClaims({ iss: `${service.url}/auth/v1/` }),
      withClaims({ aud: 'service_role' }),
      withClaims({ aud: undefined }),
    ]) {
      const taken = await connect(linkFragment({ accessToken: token, refreshToken }, 'invite')).takeLink();
      expect(taken).toMatchObject({ type: 'error', code: 'otherService' });
    }
    expect(service.requests.length).toBe(requests);
    // Audiences may come as a list.
    const listed = withClaims({ aud: ['authenticated'] });
    expect(connect(linkFragment({ accessToken: listed, refreshToken }, 'invite')).pendingLink()).toEqual({
      type: 'invite',
      email: 'anna@example.org',
    });
  });

  it('leaves the address alone when there is no link', async () => {
    const clearFragment = vi.fn();
    const client = connect('#/settings', { clearFragment });
    expect(clearFragment).not.toHaveBeenCalled();
    expect(await client.takeLink()).toBeNull();
  });
});
