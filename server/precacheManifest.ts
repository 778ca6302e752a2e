import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** What the offline worker stores at install: the build's files and a hash naming that build. */
export interface PrecacheManifest {
  /** 16 hexadecimal characters of the hash over every listed file's path and content. */
  version: string;
  /** Site paths, sorted. */
  files: string[];
}

export interface BuiltFile {
  /** Relative to the output folder, with "/" between folders. */
  path: string;
  content: Uint8Array;
}

/** The text in the worker that the build replaces with the manifest. */
export const precacheMarker = '/* precache manifest */ null';

const workerFile = 'sw.js';

/** The worker itself, the phone shell's update files and source maps are not part of the offline copy. */
export function isPrecached(path: string): boolean {
  return (
    path !== workerFile &&
    path !== 'ota-builtin-hashes.json' &&
    !path.startsWith('app-update/') &&
    !path.endsWith('.map')
  );
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function buildPrecacheManifest(files: readonly BuiltFile[], base = '/'): PrecacheManifest {
  const listed = files.filter((file) => isPrecached(file.path)).sort((a, b) => (a.path < b.path ? -1 : 1));
  const digest = sha256(listed.map((file) => `${file.path}\0${sha256(file.content)}\n`).join(''));
  return {
    version: digest.slice(0, 16),
    files: listed.map((file) => encodeURI(base + file.path)),
  };
}

export function injectPrecacheManifest(worker: string, manifest: PrecacheManifest): string {
  const at = worker.indexOf(precacheMarker);
  if (at < 0) throw new Error(`The offline worker ${workerFile} has no "${precacheMarker}" to replace.`);
  return worker.slice(0, at) + JSON.stringify(manifest) + worker.slice(at + precacheMarker.length);
}

async function readTree(root: string): Promise<BuiltFile[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files: BuiltFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    files.push({ path: relative(root, full).split(sep).join('/'), content: await readFile(full) });
  }
  return files;
}

/**
 * After the build has written its files (the public folder's included), writes the list of them with their
 * build hash into the output's `sw.js`. Only for builds: the development server serves the worker unchanged.
 */
export function precacheManifest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kestrava-precache-manifest',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const files = await readTree(outDir);
        const worker = files.find((file) => file.path === workerFile);
        if (!worker)
          throw new Error(`The build wrote no ${workerFile}; it is expected in the public folder.`);
        const manifest = buildPrecacheManifest(files, config.base);
        const text = injectPrecacheManifest(new TextDecoder().decode(worker.content), manifest);
        await writeFile(join(outDir, workerFile), text);
      },
    },
  };
}
