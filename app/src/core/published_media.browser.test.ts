/*
 * Runs the media bundle over the browser's origin private file system and a test server, following
 * content from download through hashing to a marker file and on to a later start. The marker
 * beside a media file holds the modification time at which its content was verified. Each setup
 * has its own storage folder and run id, so files and request logs of different tests do not mix.
 * A restart builds a new bundle over the same files, which shows what survives on disk alone.
 */
import { MEDIA_PATH } from '@pompi/contract/version';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { joinPath } from '../platform/files';
import { OpfsFileSystem, SimulatedCrash } from '../platform/web/files';
import { createSha256, type Sha256Factory, streamSha256, wasmSha256 } from './digest';
import { MEDIA_FOLDER, type MediaObject, PublishedMediaBundle, type PublishedMediaOptions } from './published_media';
import { mediaVideo } from './published_media_video';
import { type MediaTestMode, mediaTestBytes, mediaTestKey } from './testing/published_media_fixtures';

const bases: string[] = [];
afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // This storage outlives the page, so each base folder is removed at the end; a removal that
  // fails is ignored and the loop goes on.
  for (const base of bases) await top.removeEntry(base, { recursive: true }).catch(() => {});
});

/**
 * Hashes the whole buffer in one WebCrypto call, so the expected digest comes by another way than
 * the streaming hasher. Padding keeps two digits per byte: 10 becomes "0a", not "a".
 */
async function webSha(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function entry(name: string, bytes: number, folder = 'images', ext = 'png'): Promise<MediaObject> {
  const key = mediaTestKey(name, bytes, folder, ext);
  return { key, bytes, sha256: await webSha(mediaTestBytes(key)) };
}

async function setup(catalog: MediaObject[], mode: MediaTestMode = 'ok') {
  const base = `test-media-${crypto.randomUUID()}`;
  bases.push(base);
  const fs = await OpfsFileSystem.open({ base });
  const run = crypto.randomUUID();
  const state = { mode, hashes: 0 };
  // Counts each hasher made through the factory, so a count of 0 shows that files were accepted
  // without hashing their content.
  const counting: Sha256Factory = () => {
    state.hashes += 1;
    return createSha256();
  };
  const options: PublishedMediaOptions = {
    fileSystem: async () => fs,
    readCatalog: async () => JSON.stringify(catalog),
    digest: counting,
    // Evaluated on each call with the current state.mode in the path, so a test can switch the
    // server's behaviour for a bundle that already exists.
    settings: () => ({
      serviceOrigin: 'https://api.pompi.example',
      tagHost: 'pompi.example',
      development: true,
      mediaHost: `${inject('testServer')}/media/${run}/${state.mode}${MEDIA_PATH}`,
    }),
  };
  const folder = joinPath(await fs.appSupportDir(), MEDIA_FOLDER);
  return {
    base,
    options,
    fs,
    state,
    folder,
    bundle: new PublishedMediaBundle(options),
    // Shares the file system and the hash counter but none of the first bundle's memory, so what
    // it knows must come from disk.
    restart: () => new PublishedMediaBundle(options),
    requests: async (): Promise<string[]> =>
      (await (await fetch(`${inject('testServer')}/media-log/${run}`)).json()).requests,
    // The media folder may not exist yet, for example before a first download, and that counts as
    // no files.
    files: async () => ((await fs.exists(folder)) ? (await fs.list(folder)).map((e) => e.name) : []),
  };
}

describe('digest in the browser', () => {
  it('streams to the same digest WebCrypto gives for the whole buffer', async () => {
    // The length is 524,305 bytes; slices of 40,000 give 13 full chunks and a last one of 4,305,
    // so the hasher must also cope with a short final chunk.
    const bytes = mediaTestBytes(mediaTestKey('random', 65_536 * 8 + 17));
    async function* chunks() {
      for (let at = 0; at < bytes.length; at += 40_000) yield bytes.subarray(at, at + 40_000);
    }
    expect(await streamSha256(chunks())).toBe(await webSha(bytes));
    expect(await streamSha256(chunks(), wasmSha256)).toBe(await webSha(bytes));
  });
});

describe('published media over the private file system', () => {
  it('downloads, verifies and marks, and a later start confirms the files without hashing', async () => {
    const objects = [await entry('big', 3_000_000), await entry('clip', 120_000, 'videos', 'mp4')];
    const t = await setup(objects);
    const progress: number[] = [];
    await t.bundle.download(objects, (n) => progress.push(n));
    // Progress is a running total over all files of the call: 3,000,000 + 120,000.
    expect(progress.at(-1)).toBe(3_120_000);
    expect((await t.files()).sort()).toEqual(
      [
        `${objects[0].sha256}.png`,
        `${objects[0].sha256}.png.verified`,
        `${objects[1].sha256}.mp4`,
        `${objects[1].sha256}.mp4.verified`,
      ].sort(),
    );
    // Compared by digest: element-wise equality of 3 MB is slow here.
    expect(await webSha(await t.bundle.load(objects[0].key))).toBe(objects[0].sha256);

    const later = t.restart();
    t.state.hashes = 0;
    expect(await later.inspect()).toEqual({ missing: [], total: 3_120_000 });
    expect(t.state.hashes).toBe(0);

    const file = joinPath(t.folder, `${objects[1].sha256}.mp4`);
    // The new time no longer matches the marker, so the next start hashes this one file, finds the
    // content unchanged and rewrites the marker. The last digit shows that microseconds are kept
    // and not rounded to milliseconds.
    await t.fs.setModified(file, 1_800_000_000_000_001);
    expect((await t.restart().inspect()).missing).toEqual([]);
    expect(t.state.hashes).toBe(1);
    expect(new TextDecoder().decode(await t.fs.readFile(`${file}.verified`))).toBe('1800000000000001');
    // One request per object from the first download; neither restart went to the network.
    expect(await t.requests()).toHaveLength(2);
  });

  // A cut connection fails with the transport failure; its text is not the bundle's.
  it.each<[MediaTestMode, string | undefined]>([
    ['extra', 'Media exceeds expected size'],
    ['short', 'Invalid media content: '],
    ['corrupt', 'Invalid media content: '],
    ['fail', 'Media download failed'],
    ['cut', undefined],
  ])('%s: fails and leaves nothing behind, and a retry downloads afresh', async (mode, message) => {
    const a = await entry('a', 500_000);
    const t = await setup([a], mode);
    // For the cut row the message is undefined, and toThrow then accepts any error.
    await expect(t.bundle.load(a.key)).rejects.toThrow(message);
    expect(await t.files()).toEqual([]);
    expect(t.bundle.preparedFile(a.key)).toBeNull();
    expect((await t.restart().inspect()).missing).toEqual([a]);
    t.state.mode = 'ok';
    expect(await webSha(await t.bundle.load(a.key))).toBe(a.sha256);
  });

  it('a download right after an inspection replaces what came meanwhile at its names, and a corrupt answer leaves nothing', async () => {
    const a = await entry('a', 300_000);
    const t = await setup([a], 'corrupt');
    expect((await t.bundle.inspect()).missing).toEqual([a]);
    await expect(t.bundle.download([a])).rejects.toThrow('Invalid media content: ');
    expect(await t.files()).toEqual([]);

    t.state.mode = 'ok';
    expect((await t.bundle.inspect()).missing).toEqual([a]);
    // Another tab, say, between the inspection and the download: a wrong file, a part, a marker.
    const target = joinPath(t.folder, `${a.sha256}.png`);
    // The wrong file has exactly the expected 300,000 bytes, so its size alone would not give it
    // away.
    await t.fs.writeFile(target, new Uint8Array(300_000));
    await t.fs.writeFile(`${target}.part`, new Uint8Array(10));
    await t.fs.writeFile(`${target}.verified`, new TextEncoder().encode('1'));
    await t.bundle.download([a]);
    expect((await t.files()).sort()).toEqual([`${a.sha256}.png`, `${a.sha256}.png.verified`]);
    t.state.hashes = 0;
    const later = t.restart();
    expect((await later.inspect()).missing).toEqual([]);
    // Zero hashes here mean that the planted marker was replaced by one matching the new file's
    // time.
    expect(t.state.hashes).toBe(0);
    expect(await webSha(await later.load(a.key))).toBe(a.sha256);
  });

  it('a crash once the file is in place but not yet marked leaves it to be hashed, never taken as verified', async () => {
    const a = await entry('a', 200_000);
    const t = await setup([a]);
    // A second file system over the same base fails once the move is done, which is the gap
    // between placing the file and writing its marker.
    const crashing = await OpfsFileSystem.open({ base: t.base, crashAfter: 'file-move' });
    const interrupted = new PublishedMediaBundle({ ...t.options, fileSystem: async () => crashing });
    await expect(interrupted.download([a])).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await t.files()).toEqual([`${a.sha256}.png`]);

    t.state.hashes = 0;
    const later = t.restart();
    expect((await later.inspect()).missing).toEqual([]);
    // Without a marker the file costs one hash; the content matches, so it is marked and not
    // requested again.
    expect(t.state.hashes).toBe(1);
    expect((await t.files()).sort()).toEqual([`${a.sha256}.png`, `${a.sha256}.png.verified`]);
    expect(await t.requests()).toEqual([a.key]);
  });

  it('a start finds files that went missing or changed size since they were verified', async () => {
    const objects = await Promise.all([entry('kept', 90_000), entry('gone', 40_000), entry('resized', 60_000)]);
    const t = await setup(objects);
    await t.bundle.download(objects);
    const [, gone, resized] = objects.map((o) => joinPath(t.folder, `${o.sha256}.png`));
    await t.fs.delete(gone);
    // The marker still names the old time, and a new size needs no hashing to be refused.
    await t.fs.writeFile(resized, new Uint8Array(59_999));
    t.state.hashes = 0;
    const later = t.restart();
    // The total covers the whole catalog, 90,000 + 40,000 + 60,000, and not just what is missing.
    expect(await later.inspect()).toEqual({ missing: objects.slice(1), total: 190_000 });
    expect(t.state.hashes).toBe(0);
    expect(later.preparedFile(objects[0].key)).toBe(joinPath(t.folder, `${objects[0].sha256}.png`));
    await later.download(objects.slice(1));
    expect((await t.restart().inspect()).missing).toEqual([]);
    expect(t.state.hashes).toBe(0);
  });

  it('replaces a right-sized file of wrong content', async () => {
    const a = await entry('a', 70_000);
    const t = await setup([a]);
    // No download has run yet, so the test must create the folder before it can plant a file
    // there.
    await t.fs.createDirectory(t.folder, { recursive: true });
    const file = joinPath(t.folder, `${a.sha256}.png`);
    await t.fs.writeFile(file, new Uint8Array(70_000));
    const { missing } = await t.bundle.inspect();
    expect(missing).toEqual([a]);
    await t.bundle.download(missing);
    expect(await webSha(await t.fs.readFile(file))).toBe(a.sha256);
    expect((await t.files()).sort()).toEqual([`${a.sha256}.png`, `${a.sha256}.png.verified`]);
  });

  it('plays a verified video from a blob of the local file and streams any other', async () => {
    const a = await entry('clip', 1_000, 'videos', 'mp4');
    const t = await setup([a]);
    await t.bundle.catalog();
    const streamed = mediaVideo(a.key, { store: t.bundle });
    // With the catalog read but nothing prepared, the video gets the bundle's own network address.
    expect(streamed.source).toEqual({ kind: 'network', url: t.bundle.uri(a.key).href });
    streamed.dispose();
    await t.bundle.load(a.key);
    const local = mediaVideo(a.key, { store: t.bundle, viewType: 'platformView' });
    expect(local.viewType).toBe('platformView');
    // The test content is no real video: the player opens the blob and reports it cannot decode it.
    await expect(local.initialize()).rejects.toThrow();
    expect(local.element.src).toMatch(/^blob:/);
    local.dispose();
    // Only the load reached the server: the streamed player was disposed before it was
    // initialized, and the local one opened a blob.
    expect(await t.requests()).toEqual([a.key]);
  });
});
