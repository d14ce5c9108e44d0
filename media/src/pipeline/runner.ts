// The incremental, parallel build: decide what is stale from the cache manifest, build it on worker
// threads, then publish the catalog. Outputs are written under a temporary name and renamed, so an
// interrupted build never leaves a half file that a later run would take for finished.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Job } from '../registry';
import { sha256Hex } from './fingerprint';

/**
 * This module sits in media/src/pipeline, so two levels up is media/ and one more is the
 * repository root. Every path below hangs on that depth, so moving the module means changing this
 * line.
 */
export const MEDIA_DIR = resolve(import.meta.dirname, '../..');
export const ROOT_DIR = resolve(MEDIA_DIR, '..');
export const DIST_DIR = join(MEDIA_DIR, 'dist');
export const PUBLISHED_DIR = join(DIST_DIR, 'published');
export const REVIEW_DIR = join(DIST_DIR, 'review');
export const MANIFEST_PATH = join(DIST_DIR, 'cache.json');
export const CATALOG_PATH = join(DIST_DIR, 'media.json');
export const APP_CATALOG_PATH = join(ROOT_DIR, 'app/public/assets/catalog/media.json');

export interface Built {
  bytes: number;
  sha256: string;
}
/**
 * What the cache remembers about one finished job. The recipe says what the output was made from,
 * and the inherited size is what isFresh holds against the file on disk.
 */
interface ManifestEntry extends Built {
  recipe: string;
}
type Manifest = Record<string, ManifestEntry>;

export interface CatalogEntry {
  key: string;
  bytes: number;
  sha256: string;
}

/**
 * Only media jobs follow `publishedDir`. A packaged job's name is a path from the repository root,
 * so it is written in place even when a check builds into another folder.
 */
export function outputPath(job: Pick<Job, 'kind' | 'name'>, publishedDir = PUBLISHED_DIR): string {
  return job.kind === 'media' ? join(publishedDir, job.name) : join(ROOT_DIR, job.name);
}

function writeAtomic(path: string, data: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  // Worker threads share one process id, so the random part is what keeps two of them apart. The
  // temporary file sits beside its target, which keeps the rename within one file system.
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

/** Builds one job and writes it; `publishedDir` lets a check build into a folder of its own. */
export async function buildJob(job: Job, publishedDir = PUBLISHED_DIR): Promise<Built> {
  const data = await job.build({
    // Review pictures go straight to the review folder while the job is still building, so a job
    // that fails later may leave them there. They take no part in the returned size and digest.
    review: async (name, bytes) => writeAtomic(join(REVIEW_DIR, name), bytes),
  });
  const out = outputPath(job, publishedDir);
  writeAtomic(out, data);
  return { bytes: data.length, sha256: sha256Hex(data) };
}

/**
 * A missing, unparsable or non-object manifest counts as empty, which makes every job stale rather
 * than stopping the build.
 */
function readManifest(): Manifest {
  try {
    const m = JSON.parse(readFileSync(MANIFEST_PATH, 'utf8'));
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as Manifest) : {};
  } catch {
    return {};
  }
}

function isFresh(job: Job, entry: ManifestEntry | undefined): boolean {
  if (!entry || entry.recipe !== job.recipe) return false;
  try {
    // Compares the size alone, without reading or hashing the output. A missing file makes
    // statSync throw, and the catch turns that into stale.
    return statSync(outputPath(job)).size === entry.bytes;
  } catch {
    return false;
  }
}

export function staleJobs(jobs: Job[]): Job[] {
  const manifest = readManifest();
  return jobs.filter((j) => !isFresh(j, manifest[j.id]));
}

export interface Summary {
  built: number;
  cached: number;
  failed: string[];
  seconds: number;
  catalog: CatalogEntry[];
}

/**
 * Runs a pool in which each worker asks for its next job when it has finished the last, so one
 * slow clip does not hold up the others. Only ids cross to the workers, because a Job holds a
 * function and functions cannot be cloned into a message; each worker looks the id up in its own
 * registry.
 */
async function runOnWorkers(
  queue: Job[],
  workers: number,
  onDone: (job: Job, result: Built) => void,
  onFail: (job: Job, error: string) => void,
): Promise<void> {
  const byId = new Map(queue.map((j) => [j.id, j]));
  const pending = queue.map((j) => j.id);
  const boot = new URL('./worker_boot.mjs', import.meta.url);
  const entry = new URL('./worker.ts', import.meta.url).href;
  await Promise.all(
    Array.from({ length: workers }, () => {
      return new Promise<void>((resolvePool, rejectPool) => {
        const w = new Worker(boot, { workerData: { entry } });
        let current: string | undefined;
        const next = () => {
          // Runs on the main thread, so no two workers can take the same id. With three jobs and
          // two workers, the first to finish takes the third and the other is told to stop once it
          // is done.
          current = pending.shift();
          if (current) w.postMessage({ id: current });
          else w.postMessage({ stop: true });
        };
        w.on('message', (m: { ready?: true; id?: string; ok?: boolean; error?: string } & Partial<Built>) => {
          if (m.ready) return next();
          const job = byId.get(m.id!)!;
          if (m.ok) onDone(job, { bytes: m.bytes!, sha256: m.sha256! });
          else onFail(job, m.error ?? 'failed');
          next();
        });
        // For errors that escape the worker, such as its modules failing to load; a failed build
        // arrives as an ordinary message with `ok: false` and the pool goes on. Rejecting here
        // ends runBuild before its final manifest write. `current` is unset if the worker never
        // became ready.
        w.on('error', (e) => {
          if (current) onFail(byId.get(current)!, e.stack ?? String(e));
          rejectPool(e);
        });
        w.on('exit', () => resolvePool());
      });
    }),
  );
}

/** Files under the published folder that no item produces any more. */
function prunePublished(keep: Set<string>): void {
  if (!existsSync(PUBLISHED_DIR)) return;
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, name.name);
      // The kept names are media keys, which are paths relative to the published folder, so the
      // file path is made relative before the lookup. Emptied folders stay.
      if (name.isDirectory()) walk(p);
      else if (!keep.has(relative(PUBLISHED_DIR, p))) rmSync(p);
    }
  };
  walk(PUBLISHED_DIR);
}

/**
 * Builds the stale jobs, then brings the manifest, both catalogs and the published folder into
 * line with `jobs`. With `publish: false` it still builds and saves the manifest but leaves the
 * catalogs and other files alone, which suits a run over part of the jobs.
 */
export async function runBuild(
  jobs: Job[],
  opts: { force?: boolean; workers?: number; log?: (line: string) => void; publish?: boolean } = {},
): Promise<Summary> {
  const started = Date.now();
  const log = opts.log ?? (() => {});
  const manifest = readManifest();
  const stale = opts.force ? jobs : jobs.filter((j) => !isFresh(j, manifest[j.id]));
  const failed: string[] = [];
  // Slowest first, so that the long clips do not all start last.
  const queue = [...stale].sort((a, b) => b.cost - a.cost || a.id.localeCompare(b.id));
  if (queue.length > 0) {
    // Never more workers than jobs and never fewer than one: three stale jobs on eight cores start
    // three workers, and a `workers` option of 0 still starts one.
    const workers = Math.max(1, Math.min(opts.workers ?? availableParallelism(), queue.length));
    let done = 0;
    await runOnWorkers(
      queue,
      workers,
      (job, result) => {
        manifest[job.id] = { recipe: job.recipe, ...result };
        done++;
        // Kept up to date as items finish, so an interrupted build keeps what it already made.
        if (done % 8 === 0) writeAtomic(MANIFEST_PATH, JSON.stringify(manifest));
      },
      (job, error) => {
        // Dropping the entry makes the job stale on the next run and keeps it out of the catalog
        // below, even if an older output is still on disk.
        delete manifest[job.id];
        failed.push(job.id);
        log(`failed: ${job.id}\n${error}`);
      },
    );
  }
  const publish = opts.publish ?? true;
  if (publish) {
    const ids = new Set(jobs.map((j) => j.id));
    // Entries for ids outside `jobs` are dropped only when publishing; a partial run would
    // otherwise forget everything it was not asked about.
    for (const id of Object.keys(manifest)) if (!ids.has(id)) delete manifest[id];
  }
  writeAtomic(MANIFEST_PATH, JSON.stringify(manifest, null, 1));

  const catalog: CatalogEntry[] = jobs
    .filter((j) => j.kind === 'media' && manifest[j.id])
    .map((j) => ({ key: j.name, bytes: manifest[j.id].bytes, sha256: manifest[j.id].sha256 }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // The counts here and below work alike: ten jobs with four stale and one failed give three built
  // and six cached.
  if (!publish) {
    return {
      built: stale.length - failed.length,
      cached: jobs.length - stale.length,
      failed,
      seconds: (Date.now() - started) / 1000,
      catalog,
    };
  }
  const text = `${JSON.stringify(catalog, null, 1)}\n`;
  // Rewritten only when it changes, so the app build (which watches its timestamp) stays cached.
  const same = (p: string) => existsSync(p) && readFileSync(p, 'utf8') === text;
  // This catalog must be brought up to date first, because the app's copy is taken from it.
  if (!same(CATALOG_PATH)) writeAtomic(CATALOG_PATH, text);
  if (!same(APP_CATALOG_PATH)) {
    mkdirSync(dirname(APP_CATALOG_PATH), { recursive: true });
    copyFileSync(CATALOG_PATH, APP_CATALOG_PATH);
  }
  // A failed job is absent from the catalog, so pruning after a failure would delete its last good
  // output.
  if (failed.length === 0) prunePublished(new Set(catalog.map((c) => c.key)));
  return {
    built: stale.length - failed.length,
    cached: jobs.length - stale.length,
    failed,
    seconds: (Date.now() - started) / 1000,
    catalog,
  };
}
