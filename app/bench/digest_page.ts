// Runs in Chromium for the digest benchmark: hashes /bench-file in memory and from OPFS.
import { streamSha256 } from '../src/core/digest';
import { type MediaObject, PublishedMediaBundle, parseCatalog } from '../src/core/published_media';
import { joinPath } from '../src/platform/files';
import { OpfsFileSystem } from '../src/platform/web/files';

const ROUNDS = 5;
const CHUNK = 256 * 1024;

/**
 * Sorts a copy, so the caller's runs keep their order. With 5 values it takes index 2, the middle
 * one; with an even count it takes the upper of the two middle ones, index 10 of 20. An empty list
 * gives undefined.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * Yields views into the same buffer, not copies, so the in-memory figure carries no copying cost.
 * The last piece may be short: 600 KiB comes out as 256, 256 and 88 KiB.
 */
async function* chunks(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
}

/**
 * Rounds run one after another, so they do not compete with each other. The hex returned is the
 * one from the last round.
 */
async function measure(work: () => Promise<string>): Promise<{ ms: number; hex: string }> {
  const runs: number[] = [];
  let hex = '';
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    hex = await work();
    runs.push(performance.now() - start);
  }
  return { ms: median(runs), hex };
}

/**
 * Plain fetches of the objects, three at a time, bodies read and dropped. The media are served
 * immutable: without `no-store` a repeat would read the HTTP cache (the bundle's own requests never
 * do). The bench counts the answers served from a cache over CDP and refuses any.
 */
async function plainFetch(objects: MediaObject[], host: string): Promise<number> {
  let next = 0;
  let total = 0;
  const worker = async () => {
    while (next < objects.length) {
      const object = objects[next++];
      const reader = (await fetch(`${host}${object.key}`, { cache: 'no-store' })).body!.getReader();
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
      }
    }
  };
  await Promise.all([worker(), worker(), worker()]);
  return total;
}

type BenchCatalog = { catalogText: string; distinct: MediaObject[]; bytes: number };

async function benchCatalog(): Promise<BenchCatalog> {
  const catalogText = await (await fetch('/bench-catalog')).text();
  const distinct = [...new Map([...parseCatalog(catalogText).values()].map((o) => [o.sha256, o])).values()];
  return { catalogText, distinct, bytes: distinct.reduce((n, o) => n + o.bytes, 0) };
}

const benchSettings = (host: string) => () => ({ serviceOrigin: '', tagHost: '', development: true, mediaHost: host });

/** `rounds` first full downloads into OPFS alternated with plain fetches of the same bytes (ms each);
 * the last round's folder is kept when asked, for the start-up check after. */
async function alternatedRounds(
  { catalogText, distinct, bytes }: BenchCatalog,
  host: string,
  rounds: number,
  keepLast: boolean,
): Promise<{ plainMs: number[]; bundleMs: number[]; kept: { base: string; fs: OpfsFileSystem } | null }> {
  const top = await navigator.storage.getDirectory();
  const settings = benchSettings(host);
  const plainMs: number[] = [];
  const bundleMs: number[] = [];
  let kept: { base: string; fs: OpfsFileSystem } | null = null;
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    if ((await plainFetch(distinct, host)) !== bytes) throw new Error('plain fetch came up short');
    plainMs.push(performance.now() - start);
    const base = `bench-download-${crypto.randomUUID()}`;
    const fs = await OpfsFileSystem.open({ base });
    const store = new PublishedMediaBundle({
      fileSystem: async () => fs,
      readCatalog: async () => catalogText,
      settings,
    });
    start = performance.now();
    await store.download((await store.inspect()).missing);
    bundleMs.push(performance.now() - start);
    if (kept) await top.removeEntry(kept.base, { recursive: true });
    kept = { base, fs };
  }
  if (kept && !keepLast) {
    await top.removeEntry(kept.base, { recursive: true });
    kept = null;
  }
  return { plainMs, bundleMs, kept };
}

/** `rounds` first full downloads into OPFS alternated with plain fetches of the same bytes (ms each). */
async function downloadRounds(host: string, rounds: number): Promise<{ plainMs: number[]; bundleMs: number[] }> {
  const { plainMs, bundleMs } = await alternatedRounds(await benchCatalog(), host, rounds, false);
  return { plainMs, bundleMs };
}

(window as { benchDownloadRounds?: typeof downloadRounds }).benchDownloadRounds = downloadRounds;

/** The first full download into OPFS against plain fetches of the same bytes, alternating; then
 * the start-up check of the verified result against a bare stat loop, alternating. */
async function download(host: string) {
  const catalog = await benchCatalog();
  const { catalogText, distinct, bytes } = catalog;
  await plainFetch(distinct, host);
  const top = await navigator.storage.getDirectory();
  const settings = benchSettings(host);
  const { plainMs: plain, bundleMs: bundle, kept } = await alternatedRounds(catalog, host, ROUNDS, true);
  if (!kept) throw new Error('no rounds');
  const { fs } = kept;
  const probe = new PublishedMediaBundle({
    fileSystem: async () => fs,
    readCatalog: async () => catalogText,
    settings,
  });
  const targets = await Promise.all(distinct.map((o) => probe.target(o)));
  const inspect: number[] = [];
  const stat: number[] = [];
  for (let round = 0; round < ROUNDS * 4; round++) {
    let start = performance.now();
    for (const target of targets) await fs.stat(target);
    stat.push(performance.now() - start);
    // A new bundle as at a start, over the file system the app keeps open.
    const store = new PublishedMediaBundle({
      fileSystem: async () => fs,
      readCatalog: async () => catalogText,
      settings,
    });
    start = performance.now();
    const { missing } = await store.inspect();
    inspect.push(performance.now() - start);
    if (missing.length !== 0) throw new Error(`${missing.length} files reported missing`);
  }
  await top.removeEntry(kept.base, { recursive: true });
  return {
    downloadBytes: bytes,
    downloadFiles: distinct.length,
    plainMs: median(plain),
    bundleMs: median(bundle),
    plainRuns: plain,
    bundleRuns: bundle,
    inspectMs: median(inspect),
    statMs: median(stat),
  };
}

async function run() {
  const bytes = new Uint8Array(await (await fetch('/bench-file')).arrayBuffer());
  const base = `bench-${crypto.randomUUID()}`;
  const fs = await OpfsFileSystem.open({ base });
  const path = joinPath(await fs.appSupportDir(), 'digest.bin');
  await fs.writeFile(path, bytes);
  try {
    const memory = await measure(() => streamSha256(chunks(bytes)));
    const opfs = await measure(() => streamSha256(fs.readStream(path)));
    // subtle.digest takes the whole buffer at once. Each byte is padded to two hex digits, so 10
    // becomes 0a and the string can be compared with the other digests.
    const webCrypto = await measure(async () => {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    });
    const host = new URLSearchParams(location.search).get('media');
    // Without a media host in the query, the download fields are left out of the result.
    return {
      ...(host ? await download(host) : {}),
      memoryMs: memory.ms,
      memoryHex: memory.hex,
      opfsMs: opfs.ms,
      opfsHex: opfs.hex,
      webCryptoMs: webCrypto.ms,
      webCryptoHex: webCrypto.hex,
    };
  } finally {
    // Runs on failure too, so the digest file does not stay behind in the origin's storage.
    await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
  }
}

// Both outcomes set benchResult, since the driver waits for it to stop being undefined. An object
// means success and a string means an error, so run() must not resolve to a string.
run().then(
  (result) => {
    (window as { benchResult?: unknown }).benchResult = result;
  },
  (error) => {
    (window as { benchResult?: unknown }).benchResult = String(error);
  },
);
