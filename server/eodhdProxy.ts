import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadEnv, type Plugin } from 'vite';

/*
 * The same-origin market-data proxy of the dev and preview servers, mounted at /api/eodhd/. It holds the EODHD key
 * in the server's environment and adds it to the three kinds of request the price client makes; nothing else is
 * forwarded, so it is no open proxy. The key is never sent to the browser, never logged, and is blanked out of any
 * upstream text that happens to repeat it.
 */

export const proxyMountPath = '/api/eodhd/';
export const defaultUpstreamBase = 'https://eodhd.com/api/';
export const defaultUpstreamTimeoutMs = 15_000;

export interface ProxyRequest {
  method: string;
  /** The path below the mount point, still URL-encoded, without a leading "/": "status", "eod/ASML.AS". */
  path: string;
  query: URLSearchParams;
}

export interface ProxyResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type UpstreamFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ProxyContext {
  /** Empty or missing: the proxy holds no key. */
  apiKey: string | null | undefined;
  upstreamBase: string;
  fetch: UpstreamFetch;
  timeoutMs?: number;
}

type RequestKind = 'search' | 'real-time' | 'eod';

/** The client's query parameters passed on per kind; everything else (api_token above all) is dropped. */
const passedParameters: Record<RequestKind, readonly string[]> = {
  search: ['limit'],
  'real-time': ['s'],
  eod: ['from', 'to'],
};

function isRequestKind(value: string): value is RequestKind {
  return Object.hasOwn(passedParameters, value);
}

const redacted = '[hidden]';

function jsonResponse(status: number, body: unknown): ProxyResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    body: JSON.stringify(body),
  };
}

const notFound = (): ProxyResponse => jsonResponse(404, { error: 'notFound' });

/** The one path segment after the kind, decoded; none for empty, dot or undecodable segments. */
function symbolSegment(raw: string): string | null {
  if (raw === '' || raw.includes('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // "." and ".." would climb out of the endpoint once the upstream URL is resolved.
  if (decoded.trim() === '' || decoded === '.' || decoded === '..') return null;
  return decoded;
}

function upstreamQuery(kind: RequestKind, query: URLSearchParams, apiKey: string): string {
  const parts: string[] = [];
  for (const name of passedParameters[kind]) {
    const value = query.get(name);
    if (value === null) continue;
    // The symbol list keeps its commas as they are; each symbol is encoded on its own.
    const encoded =
      name === 's' ? value.split(',').map(encodeURIComponent).join(',') : encodeURIComponent(value);
    parts.push(`${name}=${encoded}`);
  }
  parts.push(`api_token=${encodeURIComponent(apiKey)}`, 'fmt=json');
  return parts.join('&');
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

function blankOut(text: string, apiKey: string): string {
  let result = text;
  for (const form of new Set([apiKey, encodeURIComponent(apiKey)]))
    result = result.split(form).join(redacted);
  return result;
}

/** Answers one request below the mount point; never throws. */
export async function handleProxyRequest(
  request: ProxyRequest,
  context: ProxyContext,
): Promise<ProxyResponse> {
  const apiKey = context.apiKey?.trim() ?? '';
  if (request.method !== 'GET') return notFound();
  if (request.path === 'status') return jsonResponse(200, { configured: apiKey !== '' });

  const slash = request.path.indexOf('/');
  const kind = slash < 0 ? '' : request.path.slice(0, slash);
  if (!isRequestKind(kind)) return notFound();
  const segment = symbolSegment(request.path.slice(slash + 1));
  if (segment === null) return notFound();
  if (apiKey === '') return jsonResponse(503, { error: 'noApiKey' });

  const url = `${withSlash(context.upstreamBase)}${kind}/${encodeURIComponent(segment)}?${upstreamQuery(kind, request.query, apiKey)}`;
  const send = context.fetch;
  let status: number;
  let contentType: string;
  let body: string;
  try {
    const upstream = await send(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(context.timeoutMs ?? defaultUpstreamTimeoutMs),
    });
    status = upstream.status;
    contentType = upstream.headers.get('Content-Type') ?? 'text/plain; charset=utf-8';
    body = await upstream.text();
  } catch {
    // No connection, a timeout or a body cut off: all the same to the browser.
    return jsonResponse(502, { error: 'unreachable' });
  }
  return {
    status,
    headers: { 'Content-Type': contentType, 'Cache-Control': 'no-store' },
    body: blankOut(body, apiKey),
  };
}

export interface EodhdProxyOptions {
  /** Overrides `EODHD_API_KEY` of the environment. */
  apiKey?: string;
  /** Overrides `EODHD_BASE_URL` of the environment. */
  upstreamBase?: string;
  fetch?: UpstreamFetch;
  timeoutMs?: number;
}

export type ProxyMiddleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** A connect-style middleware answering everything below /api/eodhd/ and passing all else on. */
export function createProxyMiddleware(context: () => ProxyContext): ProxyMiddleware {
  return (req, res, next) => {
    const url = req.url ?? '';
    // Split by hand: a URL parser would resolve "..", and the path must reach the handler as it was sent.
    const queryStart = url.indexOf('?');
    const pathname = queryStart < 0 ? url : url.slice(0, queryStart);
    if (!pathname.startsWith(proxyMountPath)) {
      next();
      return;
    }
    const request: ProxyRequest = {
      method: req.method ?? 'GET',
      path: pathname.slice(proxyMountPath.length),
      query: new URLSearchParams(queryStart < 0 ? '' : url.slice(queryStart + 1)),
    };
    handleProxyRequest(request, context()).then(
      (answer) => {
        res.writeHead(answer.status, answer.headers);
        res.end(answer.body);
      },
      (error: unknown) => next(error),
    );
  };
}

/** The proxy as a plugin of both the dev server and `vite preview`. */
export function eodhdProxy(options: EodhdProxyOptions = {}): Plugin {
  let context: ProxyContext = {
    apiKey: options.apiKey,
    upstreamBase: options.upstreamBase ?? defaultUpstreamBase,
    fetch: options.fetch ?? globalThis.fetch,
    timeoutMs: options.timeoutMs,
  };
  const middleware = createProxyMiddleware(() => context);
  return {
    name: 'kestrava-eodhd-proxy',
    configResolved(config) {
      // An empty prefix reads every variable of the environment and the .env files, for this server only: these
      // values are never handed to the bundle, which sees only the variables of Vite's own prefix.
      const env = loadEnv(config.mode, config.envDir, '');
      context = {
        ...context,
        apiKey: options.apiKey ?? env.EODHD_API_KEY,
        upstreamBase: options.upstreamBase ?? (env.EODHD_BASE_URL?.trim() || defaultUpstreamBase),
      };
    },
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}
