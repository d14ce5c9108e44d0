// What a first start downloads before anything else: the entry chunk and, transitively, the chunks
// it imports statically (dynamic imports load later). Read from Vite's build manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type ManifestChunk = { file: string; isEntry?: boolean; imports?: string[]; css?: string[] };
export type BuildManifest = Record<string, ManifestChunk>;

/** What the first start should download at most (brotli). */
export const INITIAL_JS_GOAL_BYTES = 130 * 1024;
/**
 * The build fails past this: the entry is the legal gate and what it needs. Start-up past the gate
 * (startup/app_start), the home page with its cat, and every service or page beyond them load apart
 * (a dynamic import, lazyScreen, a late service in startup/), never through a static import.
 */
export const INITIAL_JS_BUDGET_BYTES = INITIAL_JS_GOAL_BYTES;

/**
 * The files of the initial load: entry first, each file once. `also` adds dynamically imported
 * modules that a start fetches at once (by their source path, as the manifest names them).
 */
export function initialFiles(manifest: BuildManifest, also: readonly string[] = []): { js: string[]; css: string[] } {
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length === 0) throw new Error('the build manifest has no entry');
  entries.push(...also);
  const seen = new Set<string>();
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest names a missing chunk: ${key}`);
    js.push(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const child of chunk.imports ?? []) visit(child);
  };
  for (const entry of entries) visit(entry);
  return { js, css: [...css] };
}

export type Sizes = { raw: number; gzip: number; brotli: number };

export function compressedSizes(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** Raw, gzip and brotli totals of the initial JS and CSS of a build folder. */
export function initialLoad(dist: string, also: readonly string[] = []): { js: Sizes; css: Sizes; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as BuildManifest;
  const { js, css } = initialFiles(manifest, also);
  const total = (files: string[]) =>
    files
      .map((file) => compressedSizes(readFileSync(join(dist, file))))
      .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), {
        raw: 0,
        gzip: 0,
        brotli: 0,
      });
  return { js: total(js), css: total(css), files: [...js, ...css] };
}
