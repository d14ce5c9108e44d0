/**
 * The published media: pictures, clips, sounds and videos that are not packaged with the app but
 * downloaded once from the media host, verified by size and SHA-256, and from then on read from
 * the device under their media key ("assets/videos/opening.mp4").
 *
 * How features use it: read media only through the one `mediaStore` — pictures with
 * `<MediaImage mediaKey=… />` or `useMediaObjectUrl(key)` (core/media_image), raw bytes with
 * `mediaStore.load(key)`, videos with `mediaVideo(key)` (core/published_media_video). Never build a
 * media URL or path yourself: `mediaUri` checks the key before anything is sent.
 *
 * On the device (under the app-support root):
 *   venwick-media-v2/<sha256>.<ext>           the verified file
 *   venwick-media-v2/<sha256>.<ext>.verified  its modification time (µs) when it was verified
 *   venwick-media-v2/<sha256>.<ext>.part      a download in progress, never read back
 * and, read only as a source to copy from, the earlier layout <temp>/venwick-media/<sha256>.
 *
 * Failures: `InvalidArgumentError` for a bad key, `MediaBundleError` for a bad answer or content,
 * `TransportFailure` for a stalled or lost connection, `FileSystemError` for the disk (the
 * preparation screen tells the last one apart).
 */
import { isMediaKey } from '@pompi/contract/media_key';
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileWriter,
  type FreshWriter,
  isSafeName,
  joinPath,
  type ScannedEntry,
} from '../platform/files';
import { readPackagedAsset } from '../platform/packaged_asset';
import { type BuildSettings, buildSettings, mediaPath } from './build_settings';
import { createSha256, type Sha256, type Sha256Factory, streamSha256 } from './digest';
import { acceptedOrigin } from './origin';
import { type ClientRules, open, type StreamedAnswer } from './request';

export const MEDIA_FOLDER = 'venwick-media-v2';
export const EARLIER_MEDIA_FOLDER = 'venwick-media';
export const CATALOG_ASSET = 'assets/catalog/media.json';

/** Downloads running at once in `download`. */
export const DOWNLOAD_WORKERS = 3;
export const HEAD_LIMIT_MS = 25_000;
export const IDLE_LIMIT_MS = 40_000;

const DIGEST_SHAPE = /^[0-9a-f]{64}$/;
// A marker holds a decimal time; anything longer is not one of ours and is not read whole.
const MARKER_MAX_BYTES = 32;

/** A bad argument, naming it and carrying the value that was refused. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message = 'Invalid argument',
  ) {
    super(`${message} (${argumentName}): ${JSON.stringify(invalidValue)}`);
    this.name = 'InvalidArgumentError';
  }
}

/** The bundle's own failures; their texts are internal, screens show their own. */
export class MediaBundleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaBundleError';
  }
}

export interface MediaObject {
  readonly key: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface MediaInspection {
  readonly missing: MediaObject[];
  /** Bytes of every distinct object of the catalog, present or not. */
  readonly total: number;
}

export { isMediaKey };

/** Throws the invalid-argument error for anything that is not a media key. */
export function checkMediaKey(key: unknown): asserts key is string {
  if (!isMediaKey(key)) throw new InvalidArgumentError('asset', key);
}

/** The network location of a media key on the media host. */
export function mediaUri(key: string, settings: BuildSettings = buildSettings()): URL {
  checkMediaKey(key);
  // The media host follows the service origin's rule: HTTPS, plain HTTP only for loopback in a
  // development build, no user info, query or fragment.
  const host = acceptedOrigin('startup', settings.mediaHost, '', settings);
  if (!host) throw new MediaBundleError('Invalid media host setting');
  // The setting may name just the host or the whole published folder.
  const path = host.pathname === '/' || host.pathname === '' ? mediaPath : host.pathname.replace(/\/?$/, '/');
  return new URL(`${path}${key}`, host.origin);
}

/** Decodes the catalog; a member of the wrong type or shape fails the whole load. */
export function parseCatalog(text: string): Map<string, MediaObject> {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('media catalog: not an array');
  const catalog = new Map<string, MediaObject>();
  decoded.forEach((element: unknown, index) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError(`media catalog [${index}]: not an object`);
    }
    const { key, bytes, sha256 } = element as Record<string, unknown>;
    if (typeof key !== 'string') throw new TypeError(`media catalog [${index}]: key is not a string`);
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes)) {
      throw new TypeError(`media catalog [${index}]: bytes is not an integer`);
    }
    if (typeof sha256 !== 'string') throw new TypeError(`media catalog [${index}]: sha256 is not a string`);
    // Key and digest end up in file names and URLs: refuse any that could leave their folder.
    if (!isMediaKey(key)) throw new TypeError(`media catalog [${index}]: invalid key ${JSON.stringify(key)}`);
    if (bytes < 0) throw new TypeError(`media catalog [${index}]: negative bytes`);
    if (!DIGEST_SHAPE.test(sha256)) throw new TypeError(`media catalog [${index}]: sha256 is not 64 hex digits`);
    catalog.set(key, Object.freeze({ key, bytes, sha256 }));
  });
  return catalog;
}

/** The local file name of an object: its digest and the extension of the key's last piece. */
export function localName(object: MediaObject): string {
  const last = object.key.slice(object.key.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot + 1) : '';
  const name = ext === '' ? object.sha256 : `${object.sha256}.${ext}`;
  if (!DIGEST_SHAPE.test(object.sha256) || !isSafeName(name)) throw new InvalidArgumentError('object', object.key);
  return name;
}

function readPackagedCatalog(): Promise<string> {
  return readPackagedAsset(CATALOG_ASSET);
}

function mediaRules(bytes: number): ClientRules {
  return {
    timeLimitMs: null,
    bodyCap: bytes,
    overCap: () => new MediaBundleError('Media exceeds expected size'),
    messageLimit: null,
    serviceMessages: false,
    refusedFallback: 'Media download failed',
  };
}

export interface PublishedMediaOptions {
  /** The file system (in the browser its private storage). */
  fileSystem: () => Promise<FileSystem>;
  /** The text of the packaged catalog. */
  readCatalog?: () => Promise<string>;
  /** Where the media folder lives; the app-support root by default. */
  supportDir?: (fs: FileSystem) => Promise<string>;
  /** Where the earlier layout lives; the temporary root by default. */
  tempDir?: (fs: FileSystem) => Promise<string>;
  digest?: Sha256Factory;
  settings?: () => BuildSettings;
}

/** The media folders as one scan found them. */
class Listing {
  private readonly own: Map<string, ScannedEntry>;
  private readonly earlier: Set<string>;

  constructor(own: ScannedEntry[], earlier: ScannedEntry[]) {
    this.own = new Map(own.map((e) => [e.name, e]));
    // Anything at an earlier-layout name, whatever its kind, is looked at the ordinary way.
    this.earlier = new Set(earlier.map((e) => e.name));
  }

  /**
   * "verified": right size and a marker of its time; "absent": no right-sized file and nothing in
   * the earlier layout; "look": anything else (hashing or copying may be due).
   */
  settle(name: string, object: MediaObject): 'verified' | 'absent' | 'look' {
    const file = this.own.get(name);
    const sized = file?.kind === 'file' && file.size === object.bytes;
    if (sized) {
      const marker = this.own.get(`${name}.verified`);
      if (marker?.kind === 'file' && marker.content && decodeMarker(marker.content) === String(file.modifiedMicros)) {
        return 'verified';
      }
      return 'look';
    }
    return this.earlier.has(object.sha256) ? 'look' : 'absent';
  }

  /** Whether anything was at the name in the media folder. */
  holds(name: string): boolean {
    return this.own.has(name);
  }
}

function decodeMarker(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The part file of one download. The body is read while the file is still being opened: what
 * arrives meanwhile is held (never more than the object's size, which the exchange's cap enforces)
 * and written first once it is open. The digest is taken of exactly the bytes written, as they
 * pass — by the file system where it offers to — so the file is never read back.
 */
class PartFile {
  private writer: FreshWriter | FileWriter | null = null;
  private opened: FreshWriter | FileWriter | null = null;
  private failure: { error: unknown } | null = null;
  private digest: Sha256 | null = null;
  private held: Uint8Array[] = [];
  private readonly opening: Promise<void>;
  private adoption: Promise<FreshWriter | FileWriter> | null = null;
  private aborted = false;

  constructor(
    private readonly fs: FileSystem,
    private readonly part: string,
    opening: Promise<FreshWriter | FileWriter>,
    private readonly factory: Sha256Factory,
  ) {
    this.opening = opening.then(
      (writer) => {
        this.opened = writer;
      },
      (error: unknown) => {
        this.failure = { error };
      },
    );
  }

  private fresh(): FreshWriter | null {
    return this.writer && 'moveTo' in this.writer ? this.writer : null;
  }

  /** Once open: the digest started and what was held written, in order; then writes go straight on. */
  private adopted(): Promise<FreshWriter | FileWriter> {
    this.adoption ??= this.opening.then(async () => {
      if (this.failure) throw this.failure.error;
      const writer = this.opened as FreshWriter | FileWriter;
      if (!('moveTo' in writer && writer.hashes)) this.digest = await this.factory();
      for (const chunk of this.held.splice(0)) {
        this.digest?.update(chunk);
        await writer.write(chunk);
      }
      this.writer = writer;
      return writer;
    });
    return this.adoption;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure.error;
    if (!this.writer && !this.opened) {
      this.held.push(chunk);
      // Handed over as soon as the file is open, not only with the next chunk (which may not come).
      this.adopted().catch(() => {});
      return;
    }
    const writer = this.writer ?? (await this.adopted());
    this.digest?.update(chunk);
    await writer.write(chunk);
  }

  /** Waits for the file to be open and everything held to be written to it. */
  handOver(): Promise<FreshWriter | FileWriter> {
    return this.adopted();
  }

  /** Everything written and closed: the size on storage and the digest of the bytes written. */
  async close(): Promise<{ size: number; sha256: string | null }> {
    const writer = await this.handOver();
    const fresh = this.fresh();
    if (fresh) {
      const closed = await fresh.close();
      return { size: closed.size, sha256: closed.sha256 ?? this.digest?.hex() ?? null };
    }
    await (writer as FileWriter).close();
    return { size: (await this.fs.stat(this.part)).size, sha256: this.digest?.hex() ?? null };
  }

  /** After `close`: the file moved over `target`, with its stat there when the move tells it. */
  async moveTo(
    target: string,
    stampAt: string,
    stampAbsent: boolean,
  ): Promise<(FileStat & { stamped?: boolean }) | undefined> {
    const fresh = this.fresh();
    if (fresh) return fresh.moveTo(target, { stampAt, stampAbsent });
    await this.fs.rename(this.part, target);
    return undefined;
  }

  async abort(): Promise<void> {
    if (this.aborted) return;
    this.aborted = true;
    this.held = [];
    await this.opening;
    await (this.writer ?? this.opened)?.abort();
  }
}

export type ProgressCallback = (received: number) => void;
type Received = (chunkLength: number) => void;

export class PublishedMediaBundle {
  private catalogMap: Map<string, MediaObject> | null = null;
  private catalogLoad: Promise<Map<string, MediaObject>> | null = null;
  private readonly prepared = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();
  // Disk checks made by `inspect`, so that no preparation touches the same files meanwhile.
  private readonly checks = new Map<string, Promise<string | null>>();
  private fsLoad: Promise<FileSystem> | null = null;
  private folderLoad: Promise<string> | null = null;
  private tempLoad: Promise<string> | null = null;
  /**
   * Digests the last inspection found nowhere (no file, part, marker or earlier copy); the next download
   * of each skips those looks once. A file that came meanwhile is only downloaded again.
   */
  private readonly unseen = new Set<string>();
  /** Names in the earlier layout's folder at the last listing; it is only ever read. */
  private earlierNames: Set<string> | null = null;

  private readonly options: Required<PublishedMediaOptions>;

  constructor(options: PublishedMediaOptions) {
    this.options = {
      fileSystem: options.fileSystem,
      readCatalog: options.readCatalog ?? readPackagedCatalog,
      supportDir: options.supportDir ?? ((fs) => fs.appSupportDir()),
      tempDir: options.tempDir ?? ((fs) => fs.tempDir()),
      digest: options.digest ?? createSha256,
      settings: options.settings ?? buildSettings,
    };
  }

  // ---- public operations

  /** The verified local file of a key, as far as this process knows; none before the catalog. */
  preparedFile(key: string): string | null {
    const object = this.catalogMap?.get(key);
    return object ? (this.prepared.get(object.sha256) ?? null) : null;
  }

  /** The catalog entry of a key once the catalog is loaded. */
  objectOf(key: string): MediaObject | null {
    return this.catalogMap?.get(key) ?? null;
  }

  /** The whole content of a media file, fetched and verified first when it is not on the device. */
  async load(key: string): Promise<Uint8Array> {
    checkMediaKey(key);
    const object = (await this.catalog()).get(key);
    if (!object) throw new MediaBundleError(`Unknown media asset: ${key}`);
    const file = this.preparedFile(key) ?? (await this.ensure(object));
    const fs = await this.fs();
    try {
      return await fs.readFile(file);
    } catch (error) {
      // A verified file that vanished from under us is fetched again rather than failing forever.
      if ((await fs.stat(file)).kind !== 'none') throw error;
      this.prepared.delete(object.sha256);
      return fs.readFile(await this.ensure(object));
    }
  }

  /** The network location of a key under this bundle's settings. */
  uri(key: string): URL {
    return mediaUri(key, this.options.settings());
  }

  /** Reads a local file given out by `preparedFile`; no other path is read. */
  async readFile(file: string): Promise<Uint8Array> {
    if (![...this.prepared.values()].includes(file))
      throw new InvalidArgumentError('file', file, 'Not a prepared file');
    return (await this.fs()).readFile(file);
  }

  /** Which distinct objects are not on the device yet, confirmed by size and marker, not by hashing. */
  async inspect(): Promise<MediaInspection> {
    const bySha = new Map<string, MediaObject>();
    for (const object of (await this.catalog()).values()) bySha.set(object.sha256, object);
    const missing: MediaObject[] = [];
    let total = 0;
    const listing = await this.listing();
    this.unseen.clear();
    for (const object of bySha.values()) {
      total += object.bytes;
      // Being prepared right now: not here yet, and its files are not ours to look at.
      if (this.inFlight.has(object.sha256)) {
        missing.push(object);
        continue;
      }
      // What the listing settles needs no look of its own: a file whose size and marker agree,
      // or one that is in neither folder (unless it was verified since the listing was taken).
      const seen = listing?.settle(localName(object), object);
      if (seen === 'verified') {
        this.prepared.set(object.sha256, await this.target(object));
        continue;
      }
      if (seen === 'absent' && !this.prepared.has(object.sha256)) {
        missing.push(object);
        // Neither the file nor a part of it: a download right after need not look again.
        const name = localName(object);
        if (listing && !listing.holds(`${name}.part`) && !listing.holds(`${name}.verified`)) {
          this.unseen.add(object.sha256);
        }
        continue;
      }
      if ((await this.check(object)) === null) {
        this.prepared.delete(object.sha256);
        missing.push(object);
      }
    }
    return { missing, total };
  }

  /**
   * Prepares every object, three at a time. `progress` gets the running total of bytes received
   * by downloads this call started. On a failure no new object is started; the call fails with the
   * first failure once the others have finished theirs.
   */
  async download(objects: readonly MediaObject[], progress?: ProgressCallback): Promise<void> {
    let next = 0;
    let received = 0;
    let failed = false;
    let firstFailure: unknown = null;
    const onChunk: Received = (length) => {
      received += length;
      progress?.(received);
    };
    const fail = (error: unknown) => {
      if (!failed) {
        failed = true;
        firstFailure = error;
      }
    };
    // Each preparation, until it has ended (its file verified, in place and marked, or failed).
    const preparations: Promise<void>[] = [];
    const worker = async () => {
      while (!failed && next < objects.length) {
        const object = objects[next];
        next += 1;
        // A worker takes its next object as soon as this one's bytes are all in, so that the link
        // stays busy while the file is closed, checked, moved into place and marked.
        let bodyIn: () => void = () => {};
        const received = new Promise<void>((resolve) => {
          bodyIn = resolve;
        });
        let ended = false;
        const preparation = this.ensure(object, onChunk, bodyIn, this.unseen.delete(object.sha256)).then(
          () => {
            ended = true;
          },
          (error: unknown) => {
            ended = true;
            fail(error);
          },
        );
        preparations.push(preparation);
        await Promise.race([received, preparation]);
        if (ended && failed) return;
      }
    };
    await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
    await Promise.all(preparations);
    if (failed) throw firstFailure;
  }

  // ---- steps

  async catalog(): Promise<Map<string, MediaObject>> {
    if (this.catalogMap) return this.catalogMap;
    this.catalogLoad ??= this.options
      .readCatalog()
      .then(parseCatalog)
      .then((map) => {
        this.catalogMap = map;
        return map;
      });
    try {
      return await this.catalogLoad;
    } catch (error) {
      this.catalogLoad = null;
      throw error;
    }
  }

  /**
   * The local file of an object, prepared at most once at a time per digest. `unseen`: an
   * inspection has just found it nowhere on the device.
   */
  ensure(object: MediaObject, received?: Received, bodyIn?: () => void, unseen = false): Promise<string> {
    const running = this.inFlight.get(object.sha256);
    if (running) return running;
    let job: Promise<string> | undefined;
    job = (async () => {
      try {
        await this.checks.get(object.sha256)?.catch(() => null);
        return (
          this.prepared.get(object.sha256) ??
          (unseen ? null : await this.existing(object)) ??
          (await this.fetch(object, received, bodyIn, unseen))
        );
      } finally {
        if (this.inFlight.get(object.sha256) === job) this.inFlight.delete(object.sha256);
      }
    })();
    this.inFlight.set(object.sha256, job);
    return job;
  }

  /** The object's file if it is on the device (verified, or copied from the earlier layout). */
  async existing(object: MediaObject): Promise<string | null> {
    const fs = await this.fs();
    const target = await this.target(object);
    const earlier = joinPath(await this.tempDir(), EARLIER_MEDIA_FOLDER, object.sha256);
    // Both looks at once: the earlier layout is usually not there, and asking costs a round trip.
    // Nothing here ever writes that layout: what the last listing did not find there is not there.
    const earlierStat: Promise<FileStat> =
      this.earlierNames && !this.earlierNames.has(object.sha256)
        ? Promise.resolve({ kind: 'none', size: 0, modifiedMicros: 0 })
        : fs.stat(earlier);
    earlierStat.catch(() => {});
    const found = await fs.stat(target);
    if (found.kind === 'file' && found.size === object.bytes) {
      if ((await this.readMarker(`${target}.verified`)) === String(found.modifiedMicros)) {
        this.prepared.set(object.sha256, target);
        return target;
      }
      if (await this.matches(target, object)) {
        await this.mark(target, object);
        return target;
      }
    }
    const seen = await earlierStat;
    if (seen.kind === 'file' && seen.size === object.bytes && (await this.matches(earlier, object))) {
      const part = `${target}.part`;
      try {
        await fs.copy(earlier, part);
        await fs.rename(part, target);
      } catch (error) {
        await fs.delete(part).catch(() => {});
        throw error;
      }
      await this.mark(target, object);
      return target;
    }
    return null;
  }

  /** Downloads the object into place: counted, capped, verified, then renamed over the target. */
  async fetch(object: MediaObject, received?: Received, bodyIn?: () => void, unseen = false): Promise<string> {
    const fs = await this.fs();
    const target = await this.target(object);
    const part = `${target}.part`;
    const url = this.uri(object.key);
    let answer: StreamedAnswer | null = null;
    // Where the file system offers it, the part file is made while the request is on its way and
    // hashed as it is written; it is dropped again below if the answer is refused.
    const fresh = fs.openFreshWrite?.(part, { sha256: true, target, absent: unseen });
    fresh?.catch(() => {});
    let file: PartFile | null = null;
    try {
      answer = await open(
        mediaRules(object.bytes),
        { url, method: 'GET' },
        {
          headLimitMs: HEAD_LIMIT_MS,
          idleLimitMs: IDLE_LIMIT_MS,
        },
      );
      if (answer.status !== 200) throw new MediaBundleError('Media download failed');
      file = new PartFile(fs, part, fresh ?? fs.openWrite(part), this.options.digest);
      // Without a fresh writer the file is open before the body is read, as ordinary writers are.
      if (!fresh) await file.handOver();
      let count = 0;
      // The cap of the exchange fails the read as soon as a byte beyond `bytes` arrives.
      for await (const chunk of answer.chunks()) {
        count += chunk.byteLength;
        await file.write(chunk);
        received?.(chunk.byteLength);
      }
      // Held bytes count as in only once the writer has them: a worker moving on sooner would let
      // opening files pile up.
      await file.handOver();
      bodyIn?.();
      const { size, sha256 } = await file.close();
      if (count !== object.bytes || size !== object.bytes || sha256 !== object.sha256) {
        throw new MediaBundleError(`Invalid media content: ${object.key}`);
      }
      // The marker is written alongside the move where the file system can.
      await this.mark(target, object, await file.moveTo(target, `${target}.verified`, unseen));
      return target;
    } catch (error) {
      if (file) await file.abort().catch(() => {});
      else await fresh?.then((w) => w.abort()).catch(() => {});
      await fs.delete(part).catch(() => {});
      throw error;
    } finally {
      answer?.close();
    }
  }

  /** `<media folder>/<sha256>.<ext>`; the folder is created on first use. */
  async target(object: MediaObject): Promise<string> {
    const name = localName(object);
    return joinPath(await this.mediaFolder(), name);
  }

  /** The temporary root, asked for once. */
  private async tempDir(): Promise<string> {
    this.tempLoad ??= this.fs().then((fs) => this.options.tempDir(fs));
    try {
      return await this.tempLoad;
    } catch (error) {
      this.tempLoad = null;
      throw error;
    }
  }

  private async mediaFolder(): Promise<string> {
    this.folderLoad ??= (async () => {
      const fs = await this.fs();
      const folder = joinPath(await this.options.supportDir(fs), MEDIA_FOLDER);
      await fs.createDirectory(folder, { recursive: true });
      return folder;
    })();
    try {
      return await this.folderLoad;
    } catch (error) {
      this.folderLoad = null;
      throw error;
    }
  }

  /** True only for a file of exactly the object's size whose streamed digest is the object's. */
  async matches(file: string, object: MediaObject): Promise<boolean> {
    const fs = await this.fs();
    const found = await fs.stat(file);
    if (found.kind !== 'file' || found.size !== object.bytes) return false;
    return (await streamSha256(fs.readStream(file), this.options.digest)) === object.sha256;
  }

  /** Records the file as verified, on disk (its current time) and in this process. */
  async mark(file: string, object: MediaObject, known?: FileStat & { stamped?: boolean }): Promise<void> {
    // `known`: the file's stat as its move into place reported it, so it is not asked again, and
    // whether the move wrote the marker itself.
    if (known?.stamped) {
      this.prepared.set(object.sha256, file);
      return;
    }
    const fs = await this.fs();
    const { modifiedMicros } = known ?? (await fs.stat(file));
    // The marker's content is compared with the file's time on every start: a torn one only costs a hash.
    await fs.writeFile(`${file}.verified`, new TextEncoder().encode(String(modifiedMicros)), { checkedOnRead: true });
    this.prepared.set(object.sha256, file);
  }

  // ---- helpers

  private check(object: MediaObject): Promise<string | null> {
    const running = this.checks.get(object.sha256);
    if (running) return running;
    let job: Promise<string | null> | undefined;
    job = (async () => {
      try {
        return await this.existing(object);
      } finally {
        if (this.checks.get(object.sha256) === job) this.checks.delete(object.sha256);
      }
    })();
    this.checks.set(object.sha256, job);
    return job;
  }

  /**
   * One pass over the media folder and the earlier one, where the file system can list with
   * stats: sizes, times and markers of every file. None where it cannot or the pass fails.
   */
  private async listing(): Promise<Listing | null> {
    const fs = await this.fs();
    if (!fs.scan) return null;
    const scan = fs.scan.bind(fs);
    const folder = await this.mediaFolder();
    const earlierFolder = joinPath(await this.tempDir(), EARLIER_MEDIA_FOLDER);
    const entries = async (path: string, contentUpTo?: number): Promise<ScannedEntry[] | null> => {
      try {
        return await scan(path, { contentUpTo });
      } catch (error) {
        return error instanceof FileSystemError && error.code === 'not-found' ? [] : null;
      }
    };
    const [own, earlier] = await Promise.all([entries(folder, MARKER_MAX_BYTES), entries(earlierFolder)]);
    if (!own || !earlier) return null;
    this.earlierNames = new Set(earlier.map((e) => e.name));
    return new Listing(own, earlier);
  }

  private async readMarker(path: string): Promise<string | null> {
    const fs = await this.fs();
    const found = await fs.stat(path);
    if (found.kind !== 'file' || found.size > MARKER_MAX_BYTES) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(path));
    } catch {
      return null;
    }
  }

  private async fs(): Promise<FileSystem> {
    this.fsLoad ??= this.options.fileSystem();
    try {
      return await this.fsLoad;
    } catch (error) {
      this.fsLoad = null;
      throw error;
    }
  }
}
