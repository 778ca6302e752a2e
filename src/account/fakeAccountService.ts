/*
 * An in-memory account service for tests: it answers the client's real HTTP requests (auth, tables, procedures)
 * with the JSON the hosted service sends, so tests run the service connection's own code paths.
 */

interface FakeUser {
  id: string;
  email: string;
  password: string;
  banned: boolean;
}

interface SnapshotRow {
  revision: number;
  created_at: string;
  sealed: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

type Override = { method: string; path: string; respond: () => Response };

const apiVersionHeaders = {
  'X-Supabase-Api-Version': '2024-01-01',
  'Access-Control-Expose-Headers': 'X-Supabase-Api-Version',
};

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

export function authErrorAnswer(status: number, code: string, message: string): Response {
  return json(status, { code, error_code: code, msg: message, message }, apiVersionHeaders);
}

export function dataErrorAnswer(
  status: number,
  error: { code: string; message: string; details?: string | null; hint?: string | null },
): Response {
  return json(status, { details: null, hint: null, ...error });
}

function base64Url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

export class FakeAccountService {
  readonly url = 'https://kestrava-test.example.org';
  readonly publishableKey = 'sb_publishable_' + 'k'.repeat(31);
  readonly requests: RecordedRequest[] = [];
  readonly resetMails: { email: string; redirectTo: string | null }[] = [];
  /** Answer `sync_state` with a bare object instead of a one-row list. */
  stateAsObject = false;
  /** The service's clock, which stamps versions. */
  now: () => Date = () => new Date();

  private readonly users = new Map<string, FakeUser>();
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly vaults = new Map<string, Record<string, unknown>>();
  private readonly snapshots = new Map<string, SnapshotRow[]>();
  private readonly enabled = new Map<string, boolean>();
  private readonly overrides: Override[] = [];
  private counter = 0;

  addUser(email: string, password: string, { enabled = true, banned = false } = {}): FakeUser {
    const user = { id: crypto.randomUUID(), email: email.toLowerCase(), password, banned };
    this.users.set(user.email, user);
    this.enabled.set(user.id, enabled);
    return user;
  }

  passwordOf(email: string): string | undefined {
    return this.users.get(email.toLowerCase())?.password;
  }

  vaultRow(userId: string): Record<string, unknown> | undefined {
    return this.vaults.get(userId);
  }

  snapshotRows(userId: string): SnapshotRow[] {
    return this.snapshots.get(userId) ?? [];
  }

  /** Tokens as an e-mail link carries them. */
  linkTokens(user: FakeUser): { accessToken: string; refreshToken: string } {
    const session = this.openSession(user);
    return { accessToken: session.access_token, refreshToken: session.refresh_token };
  }

  /** The next request to this path is answered by `respond` (which may throw, as an unreachable network does). */
  answerOnce(method: string, path: string, respond: () => Response): void {
    this.overrides.push({ method, path, respond });
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    // A large version's request body comes as a Blob (see `SealedVersion`).
    const body = init?.body;
    const text = typeof body === 'string' ? body : body instanceof Blob ? await body.text() : '';
    const request: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init?.headers),
      body: text ? JSON.parse(text) : undefined,
    };
    this.requests.push(request);
    const index = this.overrides.findIndex((o) => o.method === method && o.path === url.pathname);
    if (index >= 0) {
      const [override] = this.overrides.splice(index, 1);
      if (override) return override.respond();
    }
    return url.pathname.startsWith('/auth/v1/') ? this.auth(request) : this.rest(request);
  };

  private makeJwt(user: FakeUser, exp: number): string {
    const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64Url(
      JSON.stringify({
        iss: `${this.url}/auth/v1`,
        sub: user.id,
        email: user.email,
        role: 'authenticated',
        aud: 'authenticated',
        exp,
      }),
    );
    return `${header}.${payload}.${base64Url(`signature-${++this.counter}`)}`;
  }

  private userJson(user: FakeUser) {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
      is_anonymous: false,
    };
  }

  private openSession(user: FakeUser) {
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const access = this.makeJwt(user, expiresAt);
    const refresh = `refresh-${++this.counter}`;
    this.accessTokens.set(access, user.id);
    this.refreshTokens.set(refresh, user.id);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      refresh_token: refresh,
      user: this.userJson(user),
    };
  }

  private userById(id: string | undefined): FakeUser | undefined {
    return [...this.users.values()].find((user) => user.id === id);
  }

  private bearer(request: RecordedRequest): string {
    return (request.headers.get('Authorization') ?? '').replace(/^Bearer /, '');
  }

  private auth(request: RecordedRequest): Response {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /auth/v1/token' && request.query.get('grant_type') === 'password') {
      const user = this.users.get(String(body.email).toLowerCase());
      if (!user || user.password !== body.password) {
        return authErrorAnswer(400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (user.banned) return authErrorAnswer(400, 'user_banned', 'User is banned');
      return json(200, this.openSession(user));
    }
    if (route === 'POST /auth/v1/token' && request.query.get('grant_type') === 'refresh_token') {
      const token = String(body.refresh_token);
      const user = this.userById(this.refreshTokens.get(token));
      if (!user) return authErrorAnswer(400, 'refresh_token_not_found', 'Invalid Refresh Token: Not Found');
      this.refreshTokens.delete(token);
      return json(200, this.openSession(user));
    }
    if (route === 'POST /auth/v1/recover') {
      this.resetMails.push({ email: String(body.email), redirectTo: request.query.get('redirect_to') });
      return json(200, {});
    }
    const user = this.userById(this.accessTokens.get(this.bearer(request)));
    if (route === 'POST /auth/v1/logout') {
      this.accessTokens.delete(this.bearer(request));
      return json(204, null);
    }
    if (!user) {
      return authErrorAnswer(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    if (route === 'GET /auth/v1/user') return json(200, this.userJson(user));
    if (route === 'PUT /auth/v1/user') {
      const password = String(body.password);
      if (password.length < 6) {
        return json(
          422,
          {
            code: 'weak_password',
            message: 'Password should be at least 6 characters.',
            weak_password: { reasons: ['length'] },
          },
          apiVersionHeaders,
        );
      }
      user.password = password;
      return json(200, this.userJson(user));
    }
    return authErrorAnswer(404, 'not_found', 'Not found');
  }

  private head(userId: string): number {
    return this.snapshotRows(userId).reduce((max, row) => Math.max(max, row.revision), 0);
  }

  private rest(request: RecordedRequest): Response {
    const token = this.bearer(request);
    const userId = this.accessTokens.get(token);
    if (!userId && token !== this.publishableKey) {
      return dataErrorAnswer(401, { code: 'PGRST301', message: 'JWT expired' });
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /rest/v1/vault_keys') {
      const row = userId ? this.vaults.get(userId) : undefined;
      return json(
        200,
        row
          ? [
              {
                key_id: row.key_id,
                password_wrapped: row.password_wrapped,
                recovery_wrapped: row.recovery_wrapped,
              },
            ]
          : [],
      );
    }
    if (route === 'GET /rest/v1/snapshots') {
      const rows = userId ? [...this.snapshotRows(userId)].sort((a, b) => b.revision - a.revision) : [];
      return json(200, rows.slice(0, Number(request.query.get('limit') ?? rows.length)));
    }
    if (!userId) {
      return dataErrorAnswer(401, { code: '42501', message: `permission denied for ${request.path}` });
    }
    if (route === 'POST /rest/v1/vault_keys') {
      // Only the vault procedures write the vault.
      return dataErrorAnswer(403, { code: '42501', message: 'permission denied for table vault_keys' });
    }
    if (route === 'POST /rest/v1/rpc/sync_state') {
      const rows = this.snapshotRows(userId);
      const newest = rows.find((row) => row.revision === this.head(userId));
      const row = {
        enabled: this.enabled.get(userId) ?? false,
        key_id: this.vaults.get(userId)?.key_id ?? null,
        revision: newest ? newest.revision : null,
        updated_at: newest ? newest.created_at : null,
      };
      return json(200, this.stateAsObject ? row : [row]);
    }
    const refused = (message: string) => dataErrorAnswer(400, { code: 'P0001', message });
    const vault = this.vaults.get(userId);
    if (route === 'POST /rest/v1/rpc/push_snapshot') {
      if (!this.enabled.get(userId)) return refused('notEnabled');
      if (vault?.key_id !== body.key_id) return refused('keyChanged');
      const head = this.head(userId);
      if (body.base_revision !== head) {
        return dataErrorAnswer(400, {
          code: 'P0001',
          message: 'revisionConflict',
          details: `head revision is ${head}`,
        });
      }
      const row = { revision: head + 1, created_at: this.now().toISOString(), sealed: String(body.sealed) };
      this.snapshots.set(userId, [...this.snapshotRows(userId), row].slice(-20));
      return json(200, [{ revision: row.revision, created_at: row.created_at }]);
    }
    if (route === 'POST /rest/v1/rpc/create_vault') {
      if (!this.enabled.get(userId)) return refused('notEnabled');
      if (vault) return refused('vaultExists');
      this.vaults.set(userId, {
        user_id: userId,
        key_id: body.new_key_id,
        password_wrapped: body.new_password_wrapped,
        recovery_wrapped: body.new_recovery_wrapped,
      });
      this.snapshots.set(userId, []);
      return json(204, null);
    }
    if (route === 'POST /rest/v1/rpc/update_vault') {
      if (!this.enabled.get(userId)) return refused('notEnabled');
      if (
        !vault ||
        vault.key_id !== body.expected_key_id ||
        vault.password_wrapped !== body.expected_password_wrapped ||
        vault.recovery_wrapped !== body.expected_recovery_wrapped
      ) {
        return refused('vaultChanged');
      }
      this.vaults.set(userId, {
        ...vault,
        password_wrapped: body.new_password_wrapped,
        recovery_wrapped: body.new_recovery_wrapped,
      });
      return json(204, null);
    }
    if (route === 'POST /rest/v1/rpc/replace_vault') {
      if (!this.enabled.get(userId)) return refused('notEnabled');
      if (!vault || vault.key_id !== body.expected_key_id) return refused('vaultChanged');
      this.vaults.set(userId, {
        user_id: userId,
        key_id: body.new_key_id,
        password_wrapped: body.new_password_wrapped,
        recovery_wrapped: body.new_recovery_wrapped,
      });
      this.snapshots.set(userId, []);
      return json(204, null);
    }
    return dataErrorAnswer(404, { code: 'PGRST202', message: `no route ${route}` });
  }
}
