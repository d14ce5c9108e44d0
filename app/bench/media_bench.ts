// `npm run bench -w app`: the media bundle measured side by side with its plain peers, in one run.
//   (a) the start-up check of the whole generated catalog with valid markers vs a bare stat loop
//   (b) SHA-256 throughput: node:crypto and hash-wasm in Node, hash-wasm in Chromium (memory and
//       OPFS), WebCrypto one-shot in Chromium, vs sha256sum on the same file
//   (c) the first full download from the real service's media host vs plain fetches of the same bytes
//   (c') the same in Chromium into OPFS, on loopback and through CDP's network emulation at
//        50 Mbps / 20 ms and 10 Mbps / 40 ms, and (a') the start-up check there vs a bare stat loop
// Every plain peer reaches the network: Node's fetch has no HTTP cache; Chromium's fetches say
// `no-store`, and answers served from a cache are counted over CDP and fail the run.
// Needs the generated media (`npm run build -w media`) and Debian chromium.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MEDIA_PATH } from '@pompi/contract/version';
import { chromium } from 'playwright';
import { createServer as createViteServer } from 'vite';
import { nodeSha256, type Sha256Factory, streamSha256, wasmSha256 } from '../src/core/digest';
import { type MediaObject, PublishedMediaBundle, parseCatalog } from '../src/core/published_media';
import { NodeFileSystem } from '../src/platform/node/files';
import { appRoot, executablePath, median, repoRoot, sandboxArgs, startLocalService } from './bench_support';

const catalogPath = join(repoRoot, 'media/dist/media.json');
const DIGEST_FILE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;

/** The lowest and highest ratio of the paired rounds. */
function ratioRange(bundle: number[], plain: number[]): string {
  // Entries with the same index come from the same round, so both lists must have the same length.
  // For example, bundle [120, 90] against plain [100, 100] gives 0.90–1.20×.
  const ratios = bundle.map((ms, i) => ms / plain[i]);
  return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;
}

/**
 * Uses decimal megabytes: 64 MiB is 67,108,864 bytes, so hashing it in 200 ms prints as 336 MB/s.
 */
function mbps(bytes: number, ms: number): string {
  return `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
}

// BENCH_PORT_BASE pins the ports (base, base + 1, …) where the machine's ports are shared out.
let nextPinnedPort = Number(process.env.BENCH_PORT_BASE) || 0;

/**
 * With a pinned base of 5000 the calls return 5000, 5001 and so on, without testing whether the
 * port is free. Otherwise the system picks one, and the listener is closed again so that the real
 * server can bind it.
 */
async function freePort(): Promise<number> {
  if (nextPinnedPort) return nextPinnedPort++;
  const server = createNetServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

/**
 * Starts the real service over `mediaDir` with an empty data folder of its own. The caller owns
 * both the process and the folder, and must kill the one before deleting the other.
 */
async function startService(mediaDir: string): Promise<{ origin: string; child: ChildProcess; data: string }> {
  const port = await freePort();
  const data = await mkdtemp(join(tmpdir(), 'pompi-bench-service-'));
  const child = await startLocalService(port, { POMPI_DATA: data, POMPI_MEDIA_DIR: mediaDir });
  return { origin: `http://127.0.0.1:${port}`, child, data };
}

/**
 * Builds a new bundle object over the files under `root`. Calling it twice with the same root
 * gives two bundles that share what is on disk but no state in memory, which is how `main`
 * imitates a fresh start. Passing another `digest` lets the caller count or swap the hashing.
 */
function bundleFor(root: string, catalogText: string, mediaHost: string, digest: Sha256Factory = nodeSha256) {
  const fs = new NodeFileSystem(join(root, 'support'), join(root, 'temp'));
  const bundle = new PublishedMediaBundle({
    fileSystem: async () => fs,
    readCatalog: async () => catalogText,
    digest,
    settings: () => ({ serviceOrigin: '', tagHost: '', development: true, mediaHost }),
  });
  return { fs, bundle };
}

/** Plain fetches of the same objects, three at a time, bodies read and dropped. */
async function plainFetch(objects: MediaObject[], mediaHost: string): Promise<number> {
  // The three workers share both counters. No `await` stands between the length check and
  // `next++`, so each object is taken by exactly one worker.
  let next = 0;
  let total = 0;
  const worker = async () => {
    while (next < objects.length) {
      const object = objects[next++];
      // The response status is not looked at here; the timed rounds compare the returned total
      // with the catalog's size instead.
      const response = await fetch(`${mediaHost}${object.key}`);
      const reader = response.body!.getReader();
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

/**
 * Mirrors the object that `run` in `digest_page.ts` stores when the page has a `media` parameter.
 * The value arrives through a cast, so the compiler will not notice if the two drift apart.
 */
type WebResult = Record<'memoryMs' | 'opfsMs' | 'webCryptoMs', number> &
  Record<'memoryHex' | 'opfsHex' | 'webCryptoHex', string> &
  Record<'downloadBytes' | 'downloadFiles' | 'plainMs' | 'bundleMs' | 'inspectMs' | 'statMs', number> &
  Record<'plainRuns' | 'bundleRuns', number[]>;

/** A link the page's requests are held to (CDP Network.emulateNetworkConditions). */
type Link = { label: string; mbps: number; latencyMs: number };
const LINKS: Link[] = [
  { label: '50 Mbps / 20 ms', mbps: 50, latencyMs: 20 },
  { label: '10 Mbps / 40 ms', mbps: 10, latencyMs: 40 },
];
const THROTTLED_ROUNDS = Math.max(1, Number(process.env.MEDIA_THROTTLED_ROUNDS ?? 3));
/**
 * `linkMs` is the time the bytes alone would take at the link's full rate, a lower bound to read
 * the two measured figures against.
 */
type Throttled = Link & { plainRuns: number[]; bundleRuns: number[]; linkMs: number };

/**
 * Serves the digest page through Vite, lets it run its own measurements on load, then calls its
 * download rounds again under each emulated link. The media service must stay up throughout,
 * because the page fetches from `mediaHost`.
 */
async function inChromium(
  file: string,
  catalogText: string,
  mediaHost: string,
): Promise<WebResult & { throttled: Throttled[]; network: { fromNetwork: number; fromCache: number } }> {
  const vite = await createViteServer({
    root: appRoot,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: await freePort() },
    plugins: [
      {
        name: 'bench-file',
        // Middleware added directly in this hook runs before Vite's own, so these two paths are
        // answered here and never reach its file serving.
        configureServer(server) {
          server.middlewares.use('/bench-file', (_req, res) => {
            res.setHeader('content-type', 'application/octet-stream');
            createReadStream(file).pipe(res);
          });
          server.middlewares.use('/bench-catalog', (_req, res) => {
            res.setHeader('content-type', 'application/json');
            res.end(catalogText);
          });
        },
      },
    ],
  });
  await vite.listen();
  // A profile on disk: incognito keeps OPFS in memory, which hides what the storage costs.
  const profile = await mkdtemp(join(tmpdir(), 'pompi-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: executablePath || undefined,
    args: sandboxArgs,
  });
  try {
    // A persistent context normally opens with a page already there, so that one is reused.
    const page = browser.pages()[0] ?? (await browser.newPage());
    // Every answer from the media host, from the network or from a cache.
    const cdp = await browser.newCDPSession(page);
    const network = { fromNetwork: 0, fromCache: 0 };
    // `Network.requestServedFromCache` carries a request id but no URL, so media requests are
    // remembered by id.
    const media = new Set<string>();
    cdp.on('Network.responseReceived', (event) => {
      // Vite's modules, the bench file and the catalog also come through this event; only answers
      // from the media host matter for the cache check.
      if (!event.response.url.startsWith(mediaHost)) return;
      media.add(event.requestId);
      const cached =
        event.response.fromDiskCache || event.response.fromPrefetchCache || event.response.fromServiceWorker;
      if (cached) network.fromCache += 1;
      else network.fromNetwork += 1;
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      if (media.has(event.requestId)) network.fromCache += 1;
    });
    // Must come before `goto`: the page starts downloading by itself as it loads, and answers that
    // arrive before the domain is enabled would not be counted.
    await cdp.send('Network.enable');
    const address = vite.resolvedUrls?.local[0] ?? '';
    // The `media` parameter is what makes the page run its download and start-up measurements;
    // without it, only the digests are measured.
    await page.goto(`${address}bench/digest_page.html?media=${encodeURIComponent(mediaHost)}`);
    // The page sets `benchResult` both when it succeeds and when it fails, so an error inside the
    // page ends this wait at once and not after the three minutes.
    await page.waitForFunction(() => (window as { benchResult?: unknown }).benchResult !== undefined, null, {
      timeout: 180_000,
    });
    const result = await page.evaluate(() => (window as { benchResult?: unknown }).benchResult);
    // A failure is stored as the error's text, while a success is an object, so the type alone
    // tells them apart.
    if (typeof result === 'string') throw new Error(`chromium: ${result}`);
    const web = result as WebResult;
    const throttled: Throttled[] = [];
    for (const link of LINKS) {
      // CDP takes bytes per second: 50 Mbps becomes 6,250,000.
      const bytesPerSecond = (link.mbps * 1e6) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
      // The function is serialised and run in the page, where it cannot see variables of this
      // process, so the host and the round count travel as an argument.
      const runs = await page.evaluate(
        ([host, rounds]) =>
          (
            window as unknown as {
              benchDownloadRounds(h: string, r: number): Promise<{ plainMs: number[]; bundleMs: number[] }>;
            }
          ).benchDownloadRounds(host, rounds),
        [mediaHost, THROTTLED_ROUNDS] as const,
      );
      // A 25 MB catalog at 50 Mbps gives a `linkMs` of 4000. Latency is not part of it.
      throttled.push({
        ...link,
        plainRuns: runs.plainMs,
        bundleRuns: runs.bundleMs,
        linkMs: (1000 * web.downloadBytes) / bytesPerSecond,
      });
    }
    // A throughput of -1 turns throttling off.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Checked after the throttled rounds as well, because a single cached answer on either side
    // would make the comparison meaningless.
    if (network.fromCache > 0) throw new Error(`${network.fromCache} media answers came from a cache`);
    return { ...web, throttled, network };
  } finally {
    // The browser has to be closed before its profile folder is removed, as it writes there while
    // it runs.
    await browser.close();
    await vite.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // This check comes before any temporary folder or process exists, because `process.exit` would
  // skip the cleanup in `finally`.
  if (!existsSync(catalogPath)) {
    console.error('No generated media: run `npm run build -w media` first.');
    process.exit(1);
  }
  const scratch = await mkdtemp(join(tmpdir(), 'pompi-bench-'));
  // A snapshot of the generated media, so a rebuild running meanwhile cannot change what is measured.
  const catalogText = readFileSync(catalogPath, 'utf8');
  const catalog = parseCatalog(catalogText);
  const mediaDir = join(scratch, 'published');
  for (const object of catalog.values()) {
    const bytes = readFileSync(join(repoRoot, 'media/dist/published', object.key));
    // A rebuild in progress can leave files that are newer or older than the catalog just read.
    // Hashing each file while copying catches that here, before the service starts.
    if (createHash('sha256').update(bytes).digest('hex') !== object.sha256) {
      throw new Error(`${object.key} does not match the catalog: is the media build still running?`);
    }
    // Keys may contain folders, so the parent has to be created before the file is written.
    mkdirSync(dirname(join(mediaDir, object.key)), { recursive: true });
    writeFileSync(join(mediaDir, object.key), bytes);
  }
  // Entries with the same content are counted once. Three entries of which two share a hash give
  // two objects, so `catalogBytes` is what one pass of `plainFetch` should return.
  const distinct = [...new Map([...catalog.values()].map((o) => [o.sha256, o])).values()];
  const catalogBytes = distinct.reduce((n, o) => n + o.bytes, 0);
  const service = await startService(mediaDir);
  // Object keys are appended to this string as they are, with no separator put in between.
  const mediaHost = `${service.origin}${MEDIA_PATH}`;
  // The report is collected here and printed only after the cleanup, so a run that throws prints
  // no partial figures.
  const lines: string[] = [];
  try {
    // (c) first full download, alternating with the plain peer so both see the same machine state.
    await plainFetch(distinct, mediaHost); // warm the host's page cache
    const bundleMs: number[] = [];
    const plainMs: number[] = [];
    let lastRoot = '';
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      const fetched = await plainFetch(distinct, mediaHost);
      plainMs.push(performance.now() - start);
      // A short or wrong answer would make the plain side look faster than it is, so the round is
      // refused.
      if (fetched !== catalogBytes) throw new Error(`plain fetch got ${fetched} of ${catalogBytes} bytes`);
      // Each round gets an empty root. Reusing one would let `inspect` find the files of the
      // previous round, and nothing would be downloaded.
      const root = join(scratch, `download-${round}`);
      const { bundle } = bundleFor(root, catalogText, mediaHost);
      start = performance.now();
      const { missing } = await bundle.inspect();
      await bundle.download(missing);
      bundleMs.push(performance.now() - start);
      // Only the newest download is kept, and it becomes the complete cache that part (a) checks.
      // The removal happens outside both timed stretches.
      if (lastRoot) await rm(lastRoot, { recursive: true, force: true });
      lastRoot = root;
    }
    const mb = (catalogBytes / 1e6).toFixed(1);
    lines.push(
      `(c) first full download, ${distinct.length} files, ${mb} MB (median of ${ROUNDS})`,
      `    bundle inspect + download (verify, mark): ${median(bundleMs).toFixed(0)} ms, ${mbps(catalogBytes, median(bundleMs))}`,
      `    plain fetch, 3 at a time, bodies dropped: ${median(plainMs).toFixed(0)} ms, ${mbps(catalogBytes, median(plainMs))}`,
    );

    // (a) start-up check of a complete cache in a fresh process.
    let hashes = 0;
    // Behaves like `nodeSha256` but counts the hashers created. The report prints the count, which
    // shows whether the start-up check relied on its markers or read the files again.
    const counting: Sha256Factory = () => {
      hashes += 1;
      return nodeSha256();
    };
    const inspectMs: number[] = [];
    const statMs: number[] = [];
    // The probe only supplies the file system and the target paths. The paths are worked out
    // before the loop, so the stat side is not charged for them.
    const probe = bundleFor(lastRoot, catalogText, mediaHost, counting);
    const targets = await Promise.all(distinct.map((o) => probe.bundle.target(o)));
    for (let round = 0; round < ROUNDS * 4; round++) {
      let start = performance.now();
      for (const target of targets) await probe.fs.stat(target);
      statMs.push(performance.now() - start);
      // A new bundle in every round keeps anything an earlier `inspect` left in memory from making
      // the later ones faster.
      const { bundle } = bundleFor(lastRoot, catalogText, mediaHost, counting);
      start = performance.now();
      const { missing } = await bundle.inspect();
      inspectMs.push(performance.now() - start);
      // If files were missing, `inspect` would not be checking the same complete set as the stat
      // loop, and the ratio would mean nothing.
      if (missing.length !== 0) throw new Error(`${missing.length} files reported missing`);
    }
    lines.push(
      `(a) start-up check of ${distinct.length} verified files (median of ${ROUNDS * 4})`,
      `    inspect (catalog, size + marker): ${median(inspectMs).toFixed(2)} ms, files hashed: ${hashes}`,
      `    bare stat loop over the same files: ${median(statMs).toFixed(2)} ms`,
      `    ratio ${(median(inspectMs) / median(statMs)).toFixed(2)}× (goal ≤ 2×)`,
    );

    // (b) digest throughput on one file.
    const file = join(scratch, 'digest.bin');
    const content = new Uint8Array(DIGEST_FILE_BYTES);
    // A xorshift generator with a fixed seed fills the file, so its bytes are the same in every
    // run. The seed must not be zero, because xorshift would then produce nothing but zeros.
    for (let i = 0, x = 2463534242; i < content.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      content[i] = x & 0xff;
    }
    await writeFile(file, content);
    const fs = new NodeFileSystem(scratch, scratch);
    // `sha256sum` prints the hash, then the file name, so the first field is the hash. Every other
    // implementation is checked against this value.
    const expected = spawnSync('sha256sum', [file]).stdout.toString().split(' ')[0];
    // Times one hasher over the file, streaming it from disk again in each round. The comparison
    // with `expected` comes after the clock has stopped.
    const time = async (factory: Sha256Factory) => {
      const runs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const start = performance.now();
        const hex = await streamSha256(fs.readStream(file), factory);
        runs.push(performance.now() - start);
        if (hex !== expected) throw new Error('digest mismatch');
      }
      return median(runs);
    };
    const nodeMs = await time(nodeSha256);
    const wasmMs = await time(wasmSha256);
    // These runs include starting the process, which the in-process figures do not have to pay
    // for.
    const sumRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      spawnSync('sha256sum', [file]);
      sumRuns.push(performance.now() - start);
    }
    const web = await inChromium(file, catalogText, mediaHost);
    // The page cannot know the right hash, so it returns the three it computed and they are
    // checked here before any speed is reported.
    if (web.memoryHex !== expected || web.opfsHex !== expected || web.webCryptoHex !== expected) {
      throw new Error('a Chromium digest differs from sha256sum');
    }
    const size = `${DIGEST_FILE_BYTES / 1024 / 1024} MiB`;
    lines.push(
      `(b) SHA-256 of one ${size} file (median of ${ROUNDS}; file in the page cache)`,
      `    sha256sum (process included): ${mbps(DIGEST_FILE_BYTES, median(sumRuns))}`,
      `    Node, node:crypto, streamed from disk: ${mbps(DIGEST_FILE_BYTES, nodeMs)}`,
      `    Node, hash-wasm, streamed from disk: ${mbps(DIGEST_FILE_BYTES, wasmMs)}`,
      `    Chromium, hash-wasm, 256 KiB chunks in memory: ${mbps(DIGEST_FILE_BYTES, web.memoryMs)}`,
      `    Chromium, hash-wasm, streamed from OPFS: ${mbps(DIGEST_FILE_BYTES, web.opfsMs)}`,
      `    Chromium, WebCrypto one-shot (whole buffer, cannot stream): ${mbps(DIGEST_FILE_BYTES, web.webCryptoMs)}`,
      `(c') first full download in Chromium into OPFS, ${web.downloadFiles} files, loopback (median of ${ROUNDS}, alternated)`,
      `    bundle inspect + download (verify, mark): ${web.bundleMs.toFixed(0)} ms, ${mbps(web.downloadBytes, web.bundleMs)}`,
      `    plain fetch (no-store), 3 at a time, bodies dropped: ${web.plainMs.toFixed(0)} ms, ${mbps(web.downloadBytes, web.plainMs)}`,
      `    ratio ${(web.bundleMs / web.plainMs).toFixed(2)}× (rounds ${ratioRange(web.bundleRuns, web.plainRuns)}; goal ≤ 2×)`,
      ...web.throttled.flatMap((link) => [
        `(c'') the same at ${link.label} (CDP network emulation; median of ${link.plainRuns.length}, alternated; the link alone: ${link.linkMs.toFixed(0)} ms)`,
        `    bundle: ${median(link.bundleRuns).toFixed(0)} ms; plain fetch (no-store): ${median(link.plainRuns).toFixed(0)} ms`,
        `    ratio ${(median(link.bundleRuns) / median(link.plainRuns)).toFixed(2)}× (rounds ${ratioRange(link.bundleRuns, link.plainRuns)}; goal ≤ 1.1×)`,
      ]),
      `    media answers in Chromium: ${web.network.fromNetwork} from the network, ${web.network.fromCache} from a cache`,
      `(a') start-up check in Chromium of the ${web.downloadFiles} verified files in OPFS (median of ${ROUNDS * 4})`,
      `    inspect (catalog, size + marker): ${web.inspectMs.toFixed(1)} ms`,
      `    bare stat loop over the same files: ${web.statMs.toFixed(1)} ms`,
      `    ratio ${(web.inspectMs / web.statMs).toFixed(2)}× (goal ≤ 2×)`,
    );
  } finally {
    // The service is stopped first, since it works from the data folder and from the media copy
    // inside `scratch`.
    service.child.kill();
    await rm(service.data, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  }
  console.log(lines.join('\n'));
}

// Awaited at the top level, so an error thrown in `main` ends the process with a failing exit
// code.
await main();
