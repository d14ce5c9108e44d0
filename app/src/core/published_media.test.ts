/*
 * Drives the media bundle over real temporary directories and a test server, from key and catalog
 * checks through downloads, failing hosts and timeouts to files found on disk. Each setup has its
 * own directory tree and a run id under which requests are logged, so a test can tell network use
 * from disk use. A bundle from restart shares the disk but no memory with the first, which
 * separates what is remembered from what is checked again. Some server modes hold a response back
 * so that a test can look at a transfer halfway.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_PATH } from '@pompi/contract/version';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node/files';
import type { BuildSettings } from './build_settings';
import { nodeSha256 } from './digest';
import {
  InvalidArgumentError,
  MEDIA_FOLDER,
  type MediaObject,
  mediaUri,
  PublishedMediaBundle,
} from './published_media';
import { mediaVideoSource } from './published_media_video';
import { TransportFailure } from './request';
import {
  type MediaTestMode,
  type MediaTestServer,
  mediaTestBytes,
  mediaTestKey,
  mediaTestLog,
  openMediaGate,
  startMediaTestServer,
} from './testing/published_media_testing';

const production: BuildSettings = {
  serviceOrigin: 'https://api.pompi.example',
  mediaHost: 'https://media.pompi.example/app/0.2.102/',
  tagHost: 'pompi.example',
  development: false,
};

let server: MediaTestServer;
const roots: string[] = [];

beforeAll(async () => {
  server = await startMediaTestServer();
});
afterAll(async () => {
  await server.close();
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});
// The timeout tests install fake timers; restoring them here, even after a failure, keeps the next
// test's timers running.
afterEach(() => {
  vi.useRealTimers();
});

// Content is compared by digest: the matcher's element-wise equality is slow on large arrays.
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The digest is that of the bytes the key yields; tests that need a mismatch overwrite sha256 in
 * the result.
 */
function entry(name: string, bytes: number, folder = 'images', ext = 'png'): MediaObject {
  const key = mediaTestKey(name, bytes, folder, ext);
  return { key, bytes, sha256: sha(mediaTestBytes(key)) };
}

async function setup(catalog: unknown, mode: MediaTestMode = 'ok') {
  const root = await mkdtemp(join(tmpdir(), 'pompi-media-'));
  roots.push(root);
  const fs = new NodeFileSystem(join(root, 'support'), join(root, 'temp'));
  const run = randomUUID();
  const state = { mode, hashes: 0 };
  const options = {
    fileSystem: async () => fs,
    // A string is handed over as raw catalog text and anything else is serialised, so tests can
    // pass malformed shapes as plain values.
    readCatalog: async () => (typeof catalog === 'string' ? catalog : JSON.stringify(catalog)),
    digest: async () => {
      state.hashes += 1;
      return nodeSha256();
    },
    // Read anew on each call, so assigning state.mode later redirects the same bundle to another
    // server behaviour. The development flag is overridden together with the host.
    settings: () => ({ ...production, development: true, mediaHost: server.host(run, state.mode) }),
  };
  const folder = join(root, 'support', MEDIA_FOLDER);
  return {
    fs,
    options,
    state,
    run,
    folder,
    earlier: join(root, 'temp', 'venwick-media'),
    bundle: new PublishedMediaBundle(options),
    /** A second process over the same disk. */
    restart: () => new PublishedMediaBundle(options),
    requests: () => mediaTestLog(run).requests,
    // A folder that does not exist yet counts as empty, and sorting makes the list independent of
    // directory order.
    files: async () => (await readdir(folder).catch(() => [])).sort(),
  };
}

/**
 * Polls by setImmediate, which the timeout tests leave real, so it makes progress while setTimeout
 * is faked. After 10,000 turns it stops and the expect fails, instead of hanging.
 */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !until(); i++) await new Promise((ok) => setImmediate(ok));
  expect(until()).toBe(true);
}

describe('mediaUri', () => {
  it.each([
    ['assets/videos/opening.mp4'],
    ['assets/images/scenes/night-1.jpg'],
    ['assets/ui/tools/a_b.png'],
    ['assets/audio/meow.mp3'],
  ])('places %s under the published folder of the media host', (key) => {
    expect(mediaUri(key, production).href).toBe(`https://media.pompi.example/app/0.2.102/${key}`);
    // A host setting that already has a path is kept as it is, while a bare origin gets MEDIA_PATH
    // put between host and key.
    expect(mediaUri(key, { ...production, mediaHost: 'https://cdn.pompi.example' }).href).toBe(
      `https://cdn.pompi.example${MEDIA_PATH}${key}`,
    );
  });

  // The rows cover dot and empty segments, foreign folders, wrong case, a query and a trailing
  // newline. Escaped dots belong here because URL parsing treats %2e%2e like "..", which would
  // move the address out of its folder.
  it.each([
    ['assets/images/../ui/x.png'],
    ['assets/images/./x.png'],
    ['assets/images//x.png'],
    ['assets/images/x/'],
    ['assets/images/'],
    ['assets/fonts/Xiaolai.ttf'],
    ['assets/catalog/media.json'],
    ['Assets/images/x.png'],
    ['/assets/images/x.png'],
    ['assets/images/a b.png'],
    ['assets/images/x.png?v=1'],
    ['assets/images/x.png\n'],
    ['assets/images/%2e%2e/x.png'],
    [''],
  ])('refuses %j naming the argument "asset"', (key) => {
    // Catches by hand because the error's fields are checked as well as its class. If nothing is
    // thrown, error is undefined and the first expect fails.
    const error = (() => {
      try {
        mediaUri(key, production);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'asset', invalidValue: key });
  });

  it('accepts plain http only for a loopback host in a development build', () => {
    const key = 'assets/audio/a.mp3';
    const local = { ...production, mediaHost: 'http://127.0.0.1:9/app/0.2.102/' };
    // Both conditions are needed: a loopback host is refused without the development flag, and the
    // flag does not admit http for another host.
    expect(() => mediaUri(key, local)).toThrow('Invalid media host setting');
    expect(mediaUri(key, { ...local, development: true }).href).toBe(`http://127.0.0.1:9/app/0.2.102/${key}`);
    expect(() => mediaUri(key, { ...production, mediaHost: 'http://media.pompi.example/', development: true })).toThrow(
      'Invalid media host setting',
    );
  });
});

describe('catalog', () => {
  // Valid as it stands, so a row built from it fails for the one thing that row changes.
  const good = { key: 'assets/images/a.png', bytes: 1, sha256: 'a'.repeat(64) };
  // The last row's digest is "../" plus 61 letters, 64 characters in all, so a length check would
  // pass it. Digests become file names, so only hex digits may get through.
  it.each([
    ['an object instead of an array', { good }],
    ['a string element', ['assets/images/a.png']],
    ['a numeric key', [{ ...good, key: 7 }]],
    ['bytes as text', [{ ...good, bytes: '1' }]],
    ['fractional bytes', [{ ...good, bytes: 1.5 }]],
    ['a missing digest', [{ key: good.key, bytes: 1 }]],
    ['a numeric digest', [{ ...good, sha256: 1 }]],
    ['a key outside the media folders', [{ ...good, key: 'assets/fonts/a.ttf' }]],
    ['an upper-case digest', [{ ...good, sha256: 'A'.repeat(64) }]],
    ['a digest with a path in it', [{ ...good, sha256: `../${'a'.repeat(61)}` }]],
  ])('fails the load with a type error for %s, before any network use', async (_name, catalog) => {
    const t = await setup(catalog);
    await expect(t.bundle.inspect()).rejects.toBeInstanceOf(TypeError);
    // The key itself is valid and the failure comes from the catalog, which is read before any
    // request is made.
    await expect(t.bundle.load(good.key)).rejects.toBeInstanceOf(TypeError);
    expect(t.requests()).toEqual([]);
  });

  it('an empty catalog has nothing missing and an empty download finishes at once', async () => {
    const t = await setup([]);
    expect(await t.bundle.inspect()).toEqual({ missing: [], total: 0 });
    const progress = vi.fn();
    await t.bundle.download([], progress);
    // Progress is not reported even once with 0 when there is nothing to fetch.
    expect(progress).not.toHaveBeenCalled();
  });

  it('lets a later entry replace an equal key and counts shared content once', async () => {
    const a = entry('a', 100);
    const b = entry('b', 300);
    const alias = { ...a, key: 'assets/ui/alias.png' };
    // The first entry has the same key as the third, so its size of 5 is dropped. Then a and alias
    // share one digest and count once: alias, the later of the two, is reported in a's place, and
    // the total is 100 + 300 = 400.
    const t = await setup([{ ...a, bytes: 5, extra: true }, b, a, alias]);
    const { missing, total } = await t.bundle.inspect();
    expect(missing).toEqual([alias, b]);
    expect(total).toBe(400);
  });
});

describe('load', () => {
  it('downloads once, verifies, marks and then serves from the device', async () => {
    const a = entry('a', 200_000, 'images', 'webp');
    const t = await setup([a]);
    expect(t.bundle.preparedFile(a.key)).toBeNull();
    expect(sha(await t.bundle.load(a.key))).toBe(a.sha256);
    const file = join(t.folder, `${a.sha256}.webp`);
    expect(t.bundle.preparedFile(a.key)).toBe(file);
    expect(await t.files()).toEqual([`${a.sha256}.webp`, `${a.sha256}.webp.verified`]);
    const stat = await t.fs.stat(file);
    // The marker holds the media file's modification time in microseconds as decimal text; a later
    // start compares it with the file.
    expect(await readFile(`${file}.verified`, 'utf8')).toBe(String(stat.modifiedMicros));
    expect(sha(await t.bundle.load(a.key))).toBe(a.sha256);
    expect(t.requests()).toEqual([a.key]);
  });

  it('refuses a bad key before reading the catalog or the network, and names an unknown one', async () => {
    const a = entry('a', 10);
    const readCatalog = vi.fn(async () => JSON.stringify([a]));
    const t = await setup([a]);
    const bundle = new PublishedMediaBundle({ ...t.options, readCatalog });
    // The key's form is checked before anything else, so a malformed key does not even cause the
    // catalog to be read.
    await expect(bundle.load('assets/images/../x.png')).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(readCatalog).not.toHaveBeenCalled();
    await expect(t.bundle.load('assets/images/nope.png')).rejects.toThrow(
      'Unknown media asset: assets/images/nope.png',
    );
    expect(t.requests()).toEqual([]);
  });

  it('fetches a verified file again when it vanished from the device', async () => {
    const a = entry('a', 50);
    const t = await setup([a]);
    const file = join(t.folder, `${a.sha256}.png`);
    await t.bundle.load(a.key);
    await rm(file);
    // Having verified the file earlier is not enough: load notices that it is gone and downloads
    // it again, hence two requests for one key.
    expect(sha(await t.bundle.load(a.key))).toBe(a.sha256);
    expect(t.requests()).toEqual([a.key, a.key]);
  });
});

describe('a host that misbehaves', () => {
  it.each<[MediaTestMode, string | typeof TransportFailure]>([
    ['extra', 'Media exceeds expected size'],
    ['short', 'Invalid media content: '],
    ['corrupt', 'Invalid media content: '],
    ['fail', 'Media download failed'],
    ['cut', TransportFailure],
  ])('%s: the load fails, leaves no partial file or marker, and a retry downloads afresh', async (mode, failure) => {
    // Loaded while the host still behaves, this file shows that a later failure leaves other
    // verified files alone.
    const before = entry('before', 30);
    const a = entry('a', 300_000);
    const t = await setup([before, a], 'ok');
    await t.bundle.load(before.key);
    t.state.mode = mode;
    // The promise is kept in a variable so that two assertions can look at the same failure
    // without starting a second download.
    const attempt = t.bundle.load(a.key);
    if (typeof failure === 'string') await expect(attempt).rejects.toThrow(failure);
    else await expect(attempt).rejects.toBeInstanceOf(failure);
    if (mode === 'short' || mode === 'corrupt')
      await expect(attempt).rejects.toThrow(`Invalid media content: ${a.key}`);
    expect(await t.files()).toEqual([`${before.sha256}.png`, `${before.sha256}.png.verified`]);
    expect(t.bundle.preparedFile(a.key)).toBeNull();
    expect(t.bundle.preparedFile(before.key)).not.toBeNull();
    t.state.mode = 'ok';
    expect(sha(await t.bundle.load(a.key))).toBe(a.sha256);
  });

  it('a wrong digest in the catalog is never taken for verified', async () => {
    // The server sends the key's real bytes, which cannot match 64 letters b, so the check fails
    // although the transfer itself went well.
    const a = { ...entry('a', 40), sha256: 'b'.repeat(64) };
    const t = await setup([a]);
    await expect(t.bundle.load(a.key)).rejects.toThrow(`Invalid media content: ${a.key}`);
    expect(await t.files()).toEqual([]);
  });

  it('gives up on a host that sends no answer within 25 s', async () => {
    // Only these two functions are faked; network events and setImmediate stay real, so the
    // request still travels.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = entry('a', 100);
    const t = await setup([a], 'silent');
    let outcome: unknown = 'pending';
    // The rejection is caught into a variable, so the test can see that the load is still pending
    // and no rejection goes unhandled.
    const load = t.bundle.load(a.key).catch((e) => {
      outcome = e;
    });
    // The clock moves only after the request has reached the server. Then 24,999 ms leave the load
    // pending and one more makes the 25 s.
    await settle(() => t.requests().length === 1);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(outcome).toMatchObject({ reason: 'timeout' });
    expect(await t.files()).toEqual([]);
  });

  it('gives up when the body pauses for 40 s and removes the partial file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = entry('a', 2_000);
    const t = await setup([a], 'stall');
    let received = 0;
    let outcome: unknown = 'pending';
    const download = t.bundle
      .download([a], (n) => {
        received = n;
      })
      .catch((e) => {
        outcome = e;
      });
    // Half of the 2,000 bytes have arrived and the rest is held back, so the file exists only
    // under its .part name.
    await settle(() => received === 1_000);
    expect(await t.files()).toEqual([`${a.sha256}.png.part`]);
    // The clock has stood still up to here, so this stops one millisecond short of the 40 s pause
    // that ends the download.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(outcome).toBeInstanceOf(TransportFailure);
    expect(outcome).toMatchObject({ reason: 'timeout' });
    expect(await t.files()).toEqual([]);
  });
});

describe('files already on the device', () => {
  // Downloads with one bundle and hands out a fresh one, with the hash count back at 0. The
  // request log is not cleared, so the tests below must allow for the requests made here.
  async function prepared(objects: MediaObject[]) {
    const t = await setup(objects);
    await t.bundle.download(objects);
    t.state.hashes = 0;
    return { ...t, bundle: t.restart() };
  }

  it('confirms verified files by size and marker without hashing or network', async () => {
    const objects = [entry('a', 100), entry('b', 5_000), entry('c', 1)];
    const t = await prepared(objects);
    const sent = t.requests().length;
    expect(await t.bundle.inspect()).toEqual({ missing: [], total: 5_101 });
    expect(t.state.hashes).toBe(0);
    expect(t.requests().length).toBe(sent);
    // Inspection alone is enough for preparedFile to answer; no load is needed first.
    expect(t.bundle.preparedFile(objects[1].key)).toBe(join(t.folder, `${objects[1].sha256}.png`));
  });

  it('hashes a touched file again and writes a new marker', async () => {
    const a = entry('a', 1_000);
    const t = await prepared([a]);
    const file = join(t.folder, `${a.sha256}.png`);
    // The content is untouched but its time no longer matches the marker, so one hash confirms it.
    // The single logged request is the one from prepared.
    await t.fs.setModified(file, 1_700_000_000_123_456);
    expect((await t.bundle.inspect()).missing).toEqual([]);
    expect(t.state.hashes).toBe(1);
    expect(await readFile(`${file}.verified`, 'utf8')).toBe('1700000000123456');
    expect(t.requests()).toEqual([a.key]);
  });

  it('reports a right-sized file of wrong content as missing and replaces it on download', async () => {
    const a = entry('a', 1_000);
    const t = await prepared([a]);
    const file = join(t.folder, `${a.sha256}.png`);
    // The size stays 1,000 but the write also changes the file's time, so the marker no longer
    // vouches for it and hashing finds the wrong content.
    await writeFile(file, new Uint8Array(1_000));
    expect((await t.bundle.inspect()).missing).toEqual([a]);
    expect(t.bundle.preparedFile(a.key)).toBeNull();
    await t.bundle.download([a]);
    expect(sha(new Uint8Array(await readFile(file)))).toBe(a.sha256);
    expect(t.requests()).toEqual([a.key, a.key]);
  });

  it('copies a file of the earlier layout into place without network use and leaves the old copy', async () => {
    const a = entry('a', 3_000, 'audio', 'mp3');
    const b = entry('b', 3_000, 'audio', 'mp3');
    const t = await setup([a, b]);
    // The earlier layout keeps files in another folder under the bare digest, without an
    // extension. Such a file is taken over only if its content matches, so a is copied and marked
    // while b stays missing.
    await mkdir(t.earlier, { recursive: true });
    await writeFile(join(t.earlier, a.sha256), mediaTestBytes(a.key));
    await writeFile(join(t.earlier, b.sha256), mediaTestBytes(a.key)); // wrong content for b
    expect((await t.bundle.inspect()).missing).toEqual([b]);
    expect(t.requests()).toEqual([]);
    expect(await t.files()).toEqual([`${a.sha256}.mp3`, `${a.sha256}.mp3.verified`]);
    expect(sha(new Uint8Array(await readFile(join(t.earlier, a.sha256))))).toBe(a.sha256);
    expect(sha(await t.bundle.load(a.key))).toBe(a.sha256);
    expect(t.requests()).toEqual([]);
  });
});

describe('preparations', () => {
  it('shares one download between callers of one digest', async () => {
    const a = entry('a', 100_000);
    const alias = { ...a, key: 'assets/ui/same.png' };
    const t = await setup([a, alias]);
    const first = vi.fn();
    const second = vi.fn();
    // All three calls begin before the first has finished and share one digest, so they wait on
    // the same transfer and both ensure calls give the same result.
    const [x, y, z] = await Promise.all([
      t.bundle.ensure(a, first),
      t.bundle.ensure(alias, second),
      t.bundle.load(alias.key),
    ]);
    expect(x).toBe(y);
    expect(sha(z)).toBe(a.sha256);
    expect(t.requests()).toEqual([a.key]);
    // Callbacks given to ensure receive the length of each piece, not a running total as with
    // download, so the test adds them up. The caller that merely joins gets no progress.
    expect(first.mock.calls.reduce((n, [len]) => n + len, 0)).toBe(100_000);
    expect(second).not.toHaveBeenCalled();
  });

  it('runs at most three downloads at once', async () => {
    const objects = Array.from({ length: 7 }, (_, i) => entry(`n${i}`, 10_000));
    // In this mode the server holds its answers until openMediaGate, so the number of open
    // requests stands still to be counted.
    const t = await setup(objects, 'gate');
    const done = t.bundle.download(objects);
    await settle(() => mediaTestLog(t.run).active === 3);
    // Give a fourth worker, if there were one, every chance to ask too.
    await new Promise((ok) => setTimeout(ok, 150));
    expect(t.requests().sort()).toEqual(objects.slice(0, 3).map((o) => o.key));
    openMediaGate(t.run);
    await done;
    expect(mediaTestLog(t.run).maxActive).toBe(3);
    // Compared as sets, since the order in which requests arrive depends on which worker is free
    // first.
    expect(new Set(t.requests())).toEqual(new Set(objects.map((o) => o.key)));
    expect((await t.restart().inspect()).missing).toEqual([]);
  });

  it('counts only the bytes this call downloads', async () => {
    const onDisk = entry('disk', 4_000);
    const elsewhere = entry('elsewhere', 8_000);
    const mine = entry('mine', 16_000);
    const t = await setup([onDisk, elsewhere, mine], 'gate');
    await mkdir(t.earlier, { recursive: true });
    await writeFile(join(t.earlier, onDisk.sha256), mediaTestBytes(onDisk.key));
    const other = t.bundle.ensure(elsewhere);
    // The request for elsewhere is already open under another call before the download starts. The
    // onDisk file comes from the earlier folder, so the second request can only be for mine.
    await settle(() => t.requests().length === 1);
    const progress: number[] = [];
    const done = t.bundle.download([onDisk, elsewhere, mine], (n) => progress.push(n));
    await settle(() => t.requests().length === 2);
    openMediaGate(t.run);
    await Promise.all([done, other]);
    // Only mine counts: 16,000 and not the 28,000 of all three objects. The next check shows that
    // the figure never goes back.
    expect(progress.at(-1)).toBe(16_000);
    expect(progress).toEqual([...progress].sort((p, q) => p - q));
  });

  it('fails a download with the first failure and keeps what was verified', async () => {
    const good = [entry('g1', 500), entry('g2', 500)];
    // The server delivers this object normally; only the catalog's digest is wrong, so it can
    // never be verified.
    const bad = { ...entry('bad', 500), sha256: 'c'.repeat(64) };
    const t = await setup([...good, bad]);
    await expect(t.bundle.download([good[0], bad, good[1]])).rejects.toThrow(`Invalid media content: ${bad.key}`);
    expect((await t.files()).filter((f) => f.endsWith('.part'))).toEqual([]);
    // Both good files pass a fresh inspection, including g2, which comes after the bad one in the
    // list.
    expect((await t.restart().inspect()).missing).toEqual([bad]);
  });
});

describe('video source', () => {
  it('streams a key whose file lies on disk unverified, and plays the file once verified', async () => {
    const a = entry('clip', 2_000, 'videos', 'mp4');
    const t = await prepared();
    async function prepared() {
      const s = await setup([a]);
      await s.bundle.load(a.key);
      // The restarted bundle finds the file and its marker on disk but has not checked them yet.
      return { ...s, bundle: s.restart() };
    }
    await t.bundle.catalog();
    // Knowing the catalog is not enough to play from disk; until inspect has confirmed the file,
    // the source stays the network address.
    expect(mediaVideoSource(a.key, t.bundle)).toEqual({ kind: 'network', url: t.bundle.uri(a.key).href });
    await t.bundle.inspect();
    expect(mediaVideoSource(a.key, t.bundle)).toEqual({ kind: 'file', file: join(t.folder, `${a.sha256}.mp4`) });
    expect(() => mediaVideoSource('assets/videos/../x.mp4', t.bundle)).toThrow(InvalidArgumentError);
    // The bundle reads only inside its media folder; this path climbs out of it and is refused as
    // a bad argument.
    await expect(t.bundle.readFile(join(t.folder, '..', 'other'))).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});
