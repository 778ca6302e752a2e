/** A built page served for Chromium: the folder's files and nothing outside it, on 127.0.0.1. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface ServeOptions {
  /**
   * The application's routes: a path without a file name is its index page, except below these prefixes; and the
   * price proxy's `/api/` answers as if offline.
   */
  application?: { pagesBelow: readonly string[] };
}

/** Serves `root` on an ephemeral port; the address ends in a slash. */
export async function servePage(
  root: string,
  options: ServeOptions = {},
): Promise<{ server: Server; url: string }> {
  const base = root.endsWith(sep) ? root : root + sep;
  const { application } = options;
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (application && path.startsWith('/api/')) {
      response.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"offline"}');
      return;
    }
    const route =
      application !== undefined &&
      extname(path) === '' &&
      !application.pagesBelow.some((prefix) => path.startsWith(prefix));
    const file = route
      ? join(root, 'index.html')
      : normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(base)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'content-length': info.size,
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/** What a benchmark page leaves on its window: running, then its figures or why it failed. */
export type BenchPageOutcome<R> =
  { status: 'running' } | { status: 'done'; result: R } | { status: 'failed'; error: string };

/**
 * Opens a benchmark page, passes its "[bench]" lines on to this console, and waits for the outcome it leaves on
 * `window[name]`: its figures, or an error with the page's own errors when it failed or never started.
 */
export async function benchPageResult<R>(
  page: Page,
  url: string,
  name: string,
  timeoutMs: number,
): Promise<R> {
  page.on('console', (message) => {
    if (message.text().startsWith('[bench]')) console.log(`  chromium ${message.text()}`);
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  const handle = await page.waitForFunction(
    (key) => {
      const outcome = (window as unknown as Record<string, { status: string } | undefined>)[key];
      return outcome?.status === 'running' ? null : outcome;
    },
    name,
    { timeout: timeoutMs, polling: 1000 },
  );
  const outcome = (await handle.jsonValue()) as BenchPageOutcome<R> | undefined;
  if (!outcome) throw new Error(`the benchmark page did not start: ${errors.join('; ')}`);
  if (outcome.status === 'failed') throw new Error(`the benchmark page failed: ${outcome.error}`);
  if (outcome.status !== 'done') throw new Error('the benchmark page ended without figures');
  return outcome.result;
}
