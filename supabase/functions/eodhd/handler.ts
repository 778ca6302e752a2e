// Market-data proxy of the account service. It adds the EODHD key, which only this function holds,
// to three kinds of request (search, real-time, eod) for callers who are signed in and whose access
// is switched on. Everything else is refused, so it can never serve as an open proxy.
//
// Plain module with no runtime-specific globals or imports: index.ts wires it to the edge runtime and
// the tests drive it with fake upstreams.

export type CallerVerdict = 'allowed' | 'denied' | 'unavailable';

export interface HandlerDeps {
  /** Used for the upstream request only. */
  fetch: typeof fetch;
  /** The EODHD key; empty or missing means the proxy is not set up. */
  apiKey: string | undefined;
  /** Whether the request comes from a signed-in user whose access is on. */
  checkCaller: (request: Request) => Promise<CallerVerdict>;
  upstreamBase?: string;
  timeoutMs?: number;
}

export const EODHD_BASE = 'https://eodhd.com/api/';

type Kind = 'search' | 'real-time' | 'eod';

// Query parameters passed on per kind; anything else (an api_token above all) is dropped.
const ALLOWED_PARAMS: Record<Kind, readonly string[]> = {
  search: ['limit', 'type', 'exchange', 'bonds_only'],
  'real-time': ['s'],
  eod: ['from', 'to', 'period', 'order'],
};

const MAX_SEGMENT_LENGTH = 200;
const MAX_PARAM_LENGTH = 2000;

type Route = { kind: 'status' } | { kind: Kind; segment: string } | { kind: 'invalid'; status: 400 | 404 };

function isKind(value: string): value is Kind {
  return value === 'search' || value === 'real-time' || value === 'eod';
}

/** The route below `/eodhd/`, whatever prefix the platform puts in front of it. */
function routeOf(url: URL): Route {
  const marker = '/eodhd/';
  const at = url.pathname.indexOf(marker);
  if (at < 0) return { kind: 'invalid', status: 404 };
  const parts = url.pathname.slice(at + marker.length).split('/');
  if (parts.length === 1 && parts[0] === 'status') return { kind: 'status' };
  const [kind, raw] = parts;
  if (parts.length !== 2 || kind === undefined || raw === undefined || !isKind(kind) || raw === '') {
    return { kind: 'invalid', status: 404 };
  }
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    return { kind: 'invalid', status: 400 };
  }
  if (
    segment.length > MAX_SEGMENT_LENGTH ||
    segment === '.' ||
    segment === '..' ||
    [...segment].some((char) => char.charCodeAt(0) < 0x20 || char === '\u007f')
  ) {
    return { kind: 'invalid', status: 400 };
  }
  return { kind, segment };
}

function corsHeaders(request: Request): Record<string, string> {
  const requested = request.headers.get('Access-Control-Request-Headers');
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    // Newer clients add their own headers; echoing the request keeps them working.
    'Access-Control-Allow-Headers':
      requested && /^[\w\s,-]+$/.test(requested)
        ? requested
        : 'authorization, apikey, accept, content-type, x-client-info',
    'Access-Control-Max-Age': '86400',
    Vary: 'Access-Control-Request-Headers',
  };
}

function answerHeaders(request: Request, contentType: string): Record<string, string> {
  return {
    ...corsHeaders(request),
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
}

function json(request: Request, status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: answerHeaders(request, 'application/json') });
}

/** Removes every form of the key that an upstream answer might echo (EODHD repeats request URLs). */
export function scrubKey(text: string, key: string): string {
  let result = text;
  const queryForm = new URLSearchParams({ k: key }).toString().slice(2);
  for (const form of new Set([key, encodeURIComponent(key), queryForm])) {
    result = result.split(form).join('***');
  }
  return result;
}

function upstreamUrl(
  route: { kind: Kind; segment: string },
  query: URLSearchParams,
  deps: HandlerDeps,
  key: string,
): URL {
  const url = new URL(`${route.kind}/${encodeURIComponent(route.segment)}`, deps.upstreamBase ?? EODHD_BASE);
  for (const name of ALLOWED_PARAMS[route.kind]) {
    const value = query.get(name);
    if (value !== null && value.length <= MAX_PARAM_LENGTH) url.searchParams.set(name, value);
  }
  url.searchParams.set('fmt', 'json');
  url.searchParams.set('api_token', key);
  return url;
}

export async function handleRequest(request: Request, deps: HandlerDeps): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders(request) });
  if (request.method !== 'GET') return json(request, 405, { error: 'methodNotAllowed' });

  const url = new URL(request.url);
  const route = routeOf(url);
  if (route.kind === 'invalid') {
    return json(request, route.status, { error: route.status === 404 ? 'notFound' : 'badRequest' });
  }

  const key = deps.apiKey?.trim() ?? '';
  // Only a yes or no, so it is answered before the log-in check: the application asks at start-up,
  // possibly before anyone has signed in, and shows the update button only when a key is set.
  if (route.kind === 'status') return json(request, 200, { configured: key !== '' });

  let verdict: CallerVerdict;
  try {
    verdict = await deps.checkCaller(request);
  } catch {
    verdict = 'unavailable';
  }
  if (verdict === 'denied') return json(request, 401, { error: 'notEnabled' });
  if (verdict === 'unavailable') return json(request, 503, { error: 'accountServiceUnavailable' });

  if (key === '') return json(request, 503, { error: 'noApiKey' });

  let upstream: Response;
  let text: string;
  try {
    upstream = await deps.fetch(upstreamUrl(route, url.searchParams, deps, key), {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(deps.timeoutMs ?? 20000),
    });
    text = await upstream.text();
  } catch {
    return json(request, 502, { error: 'upstreamUnreachable' });
  }

  const bodyless = upstream.status === 204 || upstream.status === 205 || upstream.status === 304;
  return new Response(bodyless ? null : scrubKey(text, key), {
    status: upstream.status,
    headers: answerHeaders(request, upstream.headers.get('Content-Type') ?? 'application/json'),
  });
}

export interface CallerCheckOptions {
  /** The project's own address (SUPABASE_URL in the function's environment). */
  supabaseUrl: string | undefined;
  /** The project's publishable key; without one the caller's own `apikey` header is used. */
  projectKey: string | undefined;
  fetch: typeof fetch;
}

/**
 * Checks a caller against the project itself: the auth service confirms the log-in (so a signed-out
 * session is refused, not just an expired token), and sync_state, run with the caller's token, gives
 * the access flag the owner set.
 */
export function createCallerCheck(options: CallerCheckOptions): (request: Request) => Promise<CallerVerdict> {
  return async (request) => {
    const token = /^Bearer\s+(\S+)$/i.exec(request.headers.get('Authorization') ?? '')?.[1];
    if (token === undefined) return 'denied';
    const apikey = options.projectKey || request.headers.get('apikey');
    if (!apikey) return 'denied';
    if (!options.supabaseUrl) return 'unavailable';
    const base = options.supabaseUrl.replace(/\/+$/, '');
    const headers = { apikey, Authorization: `Bearer ${token}`, Accept: 'application/json' };

    const user = await options.fetch(`${base}/auth/v1/user`, { headers });
    if (user.status >= 500) return 'unavailable';
    if (!user.ok) return 'denied';
    const userBody: unknown = await user.json().catch(() => null);
    if (!isRecord(userBody) || typeof userBody.id !== 'string') return 'denied';

    const state = await options.fetch(`${base}/rest/v1/rpc/sync_state`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (state.status >= 500) return 'unavailable';
    if (!state.ok) return 'denied';
    const stateBody: unknown = await state.json().catch(() => null);
    const row: unknown = Array.isArray(stateBody) ? stateBody[0] : stateBody;
    return isRecord(row) && row.enabled === true ? 'allowed' : 'denied';
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The publishable key from the function's environment: the current key dictionary first, then the
 * legacy anon key. Undefined when neither is set.
 */
export function projectKeyFromEnv(get: (name: string) => string | undefined): string | undefined {
  const keys = get('SUPABASE_PUBLISHABLE_KEYS');
  if (keys) {
    try {
      const parsed: unknown = JSON.parse(keys);
      if (isRecord(parsed)) {
        const preferred = parsed.default;
        if (typeof preferred === 'string' && preferred !== '') return preferred;
        const first = Object.values(parsed).find((value) => typeof value === 'string' && value !== '');
        if (typeof first === 'string') return first;
      }
    } catch {
      // A malformed dictionary falls through to the legacy key.
    }
  }
  return get('SUPABASE_ANON_KEY') || undefined;
}
