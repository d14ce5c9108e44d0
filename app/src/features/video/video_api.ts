// The client of the video jobs and the account's local video store: "videos_v1" under the
// account's folder holds downloaded videos (dated with their job's creation time, so they age out
// with the service's 30-day retention) and "pending.json", the one submission whose outcome has
// not been seen yet. That record is what keeps a lost answer from turning into a second charge.
import { AppFailure, VideoRejected } from '../../core/app_failure';
import type { SelectedPhoto } from '../../core/generation_service';
import { idPattern, newId as makeId } from '../../core/ids';
import { requireOrigin, serviceUrl } from '../../core/origin';
import {
  clientRules,
  isJsonObject,
  type JsonObject,
  open,
  photoForm,
  refusalMessage,
  type ServiceRequest,
  send,
} from '../../core/request';
import { watermarkHeaders } from '../../core/watermark_headers';
import { type FileSystem, joinPath } from '../../platform/files';

export const VIDEO_FOLDER = 'videos_v1';
export const PENDING_FILE = 'pending.json';
/**
 * A record as `remember` writes it is 41 bytes, so anything above this limit was not written by
 * it.
 */
export const MAX_PENDING_BYTES = 1_024;
/**
 * Inclusive: `submit` accepts exactly this many bytes.
 */
export const MAX_VIDEO_PHOTO_BYTES = 8_388_608;
/** A cached video this short or shorter is taken for damaged and fetched again. */
export const MIN_VIDEO_BYTES = 32;
export const KEEP_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * Sent unchanged with each submission; `submit` takes no wording from its caller.
 */
export const VIDEO_PROMPT =
  '请看图1，自行选择一个与真实主体形状、姿态、朝向或用途有关、Pompi以掌心大小能够完成的互动。例如有伸出的手指就用小爪碰指尖，有花就凑近闻花，有小动物就停在它面前回应它的目光。仅依据照片实际内容选一个动作，保持自然距离和接触点，不添加示例中才有的对象。Pompi从第一帧到最后一帧均以图2官方参考为准：实拍立体毛绒玩偶、细绒纤维、原有配色、五官和头身比例，身高10～12厘米。动漫化仅适用于图1里的人物。即使同框人物是动漫风，也保留Pompi原本的玩偶材质和光影，不把它画成动漫角色。';

/**
 * The messages users see in an `AppFailure`. `connection` also covers an unreadable job in an
 * answer: the job may exist by then, so the text points to the original task instead of inviting a
 * new one.
 */
export const videoTexts = {
  signIn: '请登录后连接视频服务。',
  expired: '登录已失效，请重新登录。',
  notJson: '视频服务暂时无法连接，请稍后刷新。',
  connection: '连接中断，请刷新查看原任务。不会自动重复生成。',
  cursor: '视频记录暂时无法读取。',
  badId: '视频编号无效。',
  photoSize: '请选择8MB以内的照片。',
  storeFolder: '视频存储目录不可用。',
  storeFile: '视频文件不可用。',
  pendingUnreadable: '待确认任务记录无法读取，请联系客服。',
  pendingBadId: '待确认任务编号无效。',
  pendingOther: '请先查看尚未确认的视频任务。',
  notReady: '视频未完成或已超过30天保存期。',
  downloadStatus: '视频下载未完成，请刷新任务后重试。',
  incomplete: '视频文件不完整，请重新下载。',
  downloadBroken: '下载暂时中断，视频仍在账号中，可稍后重试。',
} as const;

/**
 * A state missing here, including one this client does not know, counts as not active.
 */
const activeStates: ReadonlySet<string> = new Set([
  'classifying',
  'converting',
  'verifying',
  'submitting',
  'queued',
  'running',
  'downloading',
  'recoverable',
]);

/**
 * Service times are seconds with a fraction; `Date` takes whole milliseconds, so 1700000000.0006
 * becomes 1700000000001.
 */
function seconds(value: unknown): Date {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('job time is not a number');
  return new Date(Math.round(value * 1000));
}

/** One video job as the service reported it. */
export class VideoJob {
  /**
   * Private, so a job can only come from `fromJson` and has passed its checks.
   */
  private constructor(
    readonly id: string,
    readonly state: string,
    readonly message: string,
    readonly created: Date,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Two kinds of failure leave here: a bad id is an `AppFailure` with its own text, any other
   * wrong shape is a `TypeError` that `VideoApi.job` translates.
   */
  static fromJson(value: unknown): VideoJob {
    if (!isJsonObject(value)) throw new TypeError('job is not an object');
    // The id later becomes part of a file name and of a request path, so the pattern also keeps
    // separators and dots out of both.
    if (typeof value.id !== 'string' || !idPattern.test(value.id)) throw new AppFailure(videoTexts.badId);
    if (typeof value.state !== 'string') throw new TypeError('job state is not a string');
    const message = typeof value.message === 'string' ? value.message : '';
    return new VideoJob(value.id, value.state, message, seconds(value.created), seconds(value.expires_at));
  }

  get active(): boolean {
    return activeStates.has(this.state);
  }

  /**
   * Judges the state alone; `fetchVideo` checks the expiry separately.
   */
  get ready(): boolean {
    return this.state === 'succeeded';
  }

  /** Still worth watching: active, or in the state the service could not settle yet. */
  get unsettled(): boolean {
    return this.active || this.state === 'uncertain';
  }
}

/** "/api/video/status", used as it comes. */
export type VideoAvailability = JsonObject & { enabled?: unknown; food_cost?: unknown; remaining?: unknown };

/** What a video screen needs of the client; the album and tests give their own. */
export interface VideoService {
  availability(): Promise<VideoAvailability>;
  list(history?: boolean): Promise<VideoJob[]>;
  get(id: string): Promise<VideoJob>;
  submit(requestId: string, photo: SelectedPhoto): Promise<VideoJob>;
  download(job: VideoJob): Promise<string>;
  pending(): Promise<string | null>;
  /**
   * `submit` does not write this record itself. To cover a lost answer, a caller has to remember
   * the id before submitting and forget it once the outcome is known.
   */
  remember(requestId: string): Promise<void>;
  forget(requestId: string): Promise<void>;
  cleanup(): Promise<void>;
}

export type VideoApiOptions = {
  /** The service origin and the account's access token. */
  settings: { readonly url: string; readonly accessToken: string };
  /**
   * May still be a promise, so the client can be built before the file system is available.
   */
  files: FileSystem | Promise<FileSystem>;
  /** The account's data folder; created when missing. */
  directory: () => Promise<string>;
  /**
   * Milliseconds since the epoch, as from `Date.now`; compared with job expiry and file age.
   */
  now?: () => number;
};

/**
 * Fatal, so invalid bytes throw instead of turning into replacement characters inside otherwise
 * valid JSON.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const asciiFtyp = [0x66, 0x74, 0x79, 0x70];

export class VideoApi implements VideoService {
  /**
   * Holds running transfers only, by job id; an entry goes when its transfer ends, whether it
   * succeeded or failed.
   */
  private readonly downloads = new Map<string, Promise<string>>();
  private readonly now: () => number;

  constructor(private readonly options: VideoApiOptions) {
    this.now = options.now ?? Date.now;
  }

  static newId(): string {
    return makeId();
  }

  /**
   * Origin and token are checked whenever an address is built, so unusable settings fail before
   * anything is sent.
   */
  private uri(path: string): URL {
    const { url, accessToken } = this.options.settings;
    const origin = requireOrigin('video', url, accessToken);
    return serviceUrl(origin, path);
  }

  /**
   * The common path of the JSON requests. Failures that already have a user text pass through the
   * outer catch unchanged; whatever else is thrown, such as a network error, becomes the
   * connection text.
   */
  private async json(request: Omit<ServiceRequest, 'token' | 'url'>, path: string): Promise<JsonObject> {
    try {
      const url = this.uri(path);
      const rules = clientRules.videoJson;
      const answer = await send(rules, { ...request, url, token: this.options.settings.accessToken });
      // Must precede the parsing: a 401 may carry HTML, which would otherwise be reported as an
      // unreadable answer.
      if (answer.status === 401) throw new AppFailure(videoTexts.expired);
      let body: unknown;
      try {
        body = JSON.parse(utf8.decode(answer.bytes));
      } catch {
        throw new AppFailure(videoTexts.notJson);
      }
      if (!isJsonObject(body)) throw new AppFailure(videoTexts.notJson);
      // Anything outside 200 to 299 is a refusal, so a 302 with a JSON body ends as
      // `VideoRejected` carrying 302.
      if (answer.status < 300 && answer.status >= 200) return body;
      throw new VideoRejected(answer.status, refusalMessage(rules, answer.bytes));
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(videoTexts.connection);
    }
  }

  /** A job from an answer; a malformed one counts as a broken exchange. */
  private job(value: unknown): VideoJob {
    try {
      return VideoJob.fromJson(value);
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(videoTexts.connection);
    }
  }

  availability(): Promise<VideoAvailability> {
    return this.json({ method: 'GET' }, '/api/video/status');
  }

  async list(history = false): Promise<VideoJob[]> {
    const jobs: VideoJob[] = [];
    let cursor: number | null = null;
    while (true) {
      const path: string = cursor === null ? '/api/video/jobs' : `/api/video/jobs?before=${cursor}`;
      const page = await this.json({ method: 'GET' }, path);
      if (!Array.isArray(page.items)) throw new AppFailure(videoTexts.cursor);
      // One malformed job fails the whole listing; it is not skipped.
      for (const item of page.items) jobs.push(this.job(item));
      const next = page.next_cursor;
      if (next === null || next === undefined) return jobs;
      // Each cursor must be a positive integer below the one before, which guarantees that the
      // loop ends. After 9, a 4 is followed, while 9 or 12 fails. The check runs before the
      // history test, so a bad cursor fails a first-page listing too.
      if (typeof next !== 'number' || !Number.isSafeInteger(next) || next < 1 || (cursor !== null && next >= cursor)) {
        throw new AppFailure(videoTexts.cursor);
      }
      if (!history) return jobs;
      cursor = next;
    }
  }

  async get(id: string): Promise<VideoJob> {
    // Checked before the path is built, so a value like "../status" cannot select another address.
    if (!idPattern.test(id)) throw new AppFailure(videoTexts.badId);
    return this.job(await this.json({ method: 'GET' }, `/api/video/jobs/${id}`));
  }

  async submit(requestId: string, photo: SelectedPhoto): Promise<VideoJob> {
    if (!idPattern.test(requestId)) throw new AppFailure(videoTexts.pendingBadId);
    const size = photo.bytes.byteLength;
    // Both ends count: an empty photo is refused like one that is too large, before the form is
    // built.
    if (size < 1 || size > MAX_VIDEO_PHOTO_BYTES) throw new AppFailure(videoTexts.photoSize);
    const form = photoForm(
      [
        ['prompt', VIDEO_PROMPT],
        ['subject', 'auto'],
        ['confirmed', 'true'],
      ],
      photo,
    );
    const headers = { 'X-Request-ID': requestId, ...watermarkHeaders(photo.agreement) };
    return this.job(await this.json({ method: 'POST', form, headers }, '/api/video/jobs'));
  }

  private async fileSystem(): Promise<FileSystem> {
    return this.options.files;
  }

  /** The store folder, made when missing; a link in its place is refused. */
  private async store(): Promise<{ fs: FileSystem; folder: string }> {
    const fs = await this.fileSystem();
    const folder = joinPath(await this.options.directory(), VIDEO_FOLDER);
    const kind = (await fs.stat(folder)).kind;
    // Writing through a link would put files outside the account's folder.
    if (kind === 'link') throw new AppFailure(videoTexts.storeFolder);
    if (kind !== 'directory') await fs.createDirectory(folder, { recursive: true });
    return { fs, folder };
  }

  /**
   * Null means only that no record exists. A damaged record throws instead, because null would let
   * `remember` overwrite it and lose track of a submission that may have been charged.
   */
  async pending(): Promise<string | null> {
    const { fs, folder } = await this.store();
    const path = joinPath(folder, PENDING_FILE);
    const info = await fs.stat(path);
    if (info.kind === 'none') return null;
    if (info.kind !== 'file' || info.size > MAX_PENDING_BYTES) throw new AppFailure(videoTexts.pendingUnreadable);
    let record: unknown;
    try {
      const bytes = await fs.readFile(path);
      // The size is checked again because the file can grow between `stat` and the read; the catch
      // below turns this into the unreadable text.
      if (bytes.byteLength > MAX_PENDING_BYTES) throw new RangeError('pending record grew');
      record = JSON.parse(utf8.decode(bytes));
    } catch {
      throw new AppFailure(videoTexts.pendingUnreadable);
    }
    const id = isJsonObject(record) ? record.id : undefined;
    if (typeof id !== 'string' || !idPattern.test(id)) throw new AppFailure(videoTexts.pendingBadId);
    return id;
  }

  async remember(requestId: string): Promise<void> {
    if (!idPattern.test(requestId)) throw new AppFailure(videoTexts.pendingBadId);
    const current = await this.pending();
    // Remembering the same id again is allowed; a different one has to wait until the current
    // record is forgotten.
    if (current !== null && current !== requestId) throw new AppFailure(videoTexts.pendingOther);
    const { fs, folder } = await this.store();
    const path = joinPath(folder, PENDING_FILE);
    const temporary = `${path}.tmp`;
    // The record is written under a temporary name and then renamed, so an interrupted write
    // leaves no half-written `pending.json`. Deleting first clears a leftover, or a link in its
    // place.
    await fs.delete(temporary);
    await fs.writeFile(temporary, new TextEncoder().encode(JSON.stringify({ id: requestId })));
    await fs.rename(temporary, path);
  }

  async forget(requestId: string): Promise<void> {
    // A late call for an older submission leaves a newer record alone.
    if ((await this.pending()) !== requestId) return;
    const { fs, folder } = await this.store();
    await fs.delete(joinPath(folder, PENDING_FILE));
  }

  /** The local file of a finished video; two calls for one job share one transfer. */
  download(job: VideoJob): Promise<string> {
    const running = this.downloads.get(job.id);
    if (running) return running;
    // There is no await between the lookup and `set`, so a second call cannot slip in between. The
    // cleanup runs asynchronously, hence after `set` even when the transfer fails at once, and a
    // later call can then try again.
    const started = this.fetchVideo(job).finally(() => this.downloads.delete(job.id));
    this.downloads.set(job.id, started);
    return started;
  }

  /** The video's file when it is downloaded already (nothing is fetched); else null. */
  async localVideo(job: VideoJob): Promise<string | null> {
    const { fs, folder } = await this.store();
    const target = joinPath(folder, `${job.id}.mp4`);
    const found = await fs.stat(target);
    return found.kind === 'file' && found.size > MIN_VIDEO_BYTES ? target : null;
  }

  private async fetchVideo(job: VideoJob): Promise<string> {
    // Refused before the store or the service is touched. At exactly the expiry time a download is
    // still allowed.
    if (!job.ready || this.now() > job.expiresAt.getTime()) throw new AppFailure(videoTexts.notReady);
    // These four record what the finally block must still release; each stays null until there is
    // something to release, and `writer` and `part` are cleared again once handed over.
    let fs: FileSystem | null = null;
    let part: string | null = null;
    let writer: Awaited<ReturnType<FileSystem['openWrite']>> | null = null;
    let close: (() => void) | null = null;
    try {
      const store = await this.store();
      fs = store.fs;
      const target = joinPath(store.folder, `${job.id}.mp4`);
      const existing = await fs.stat(target);
      if (existing.kind === 'link' || existing.kind === 'directory') throw new AppFailure(videoTexts.storeFile);
      if (existing.kind === 'file' && existing.size > MIN_VIDEO_BYTES) return target;

      const answer = await open(clientRules.videoDownload, {
        url: this.uri(`/api/video/jobs/${job.id}/result`),
        method: 'GET',
        token: this.options.settings.accessToken,
      });
      // Taken before the status check, so a refused answer is closed as well.
      close = answer.close;
      // Only 200 will do: a 206 could be stored as if it were the whole video.
      if (answer.status !== 200) throw new AppFailure(videoTexts.downloadStatus);

      part = joinPath(store.folder, `${job.id}.part`);
      // A leftover (or a link planted there) goes first; delete removes a link, never its target.
      await fs.delete(part);
      writer = await fs.openWrite(part);
      const head = new Uint8Array(8);
      let total = 0;
      for await (const chunk of answer.chunks()) {
        // Collects the first 8 bytes across chunk borders: after a 3-byte chunk, the next one
        // supplies 5 bytes from position 3.
        if (total < head.byteLength) head.set(chunk.subarray(0, head.byteLength - total), total);
        total += chunk.byteLength;
        await writer.write(chunk);
      }
      const finished = writer;
      // Cleared before closing, so a failed close is not followed by an abort; the partial file is
      // still deleted.
      writer = null;
      await finished.close();
      // Bytes 4 to 7 must spell "ftyp". A 31-byte body fails on its length even with that
      // signature.
      if (total < MIN_VIDEO_BYTES || !asciiFtyp.every((byte, i) => head[4 + i] === byte)) {
        throw new AppFailure(videoTexts.incomplete);
      }
      // The rename comes only after the checks, so a broken transfer never gets the final name
      // that later calls trust as a finished video.
      await fs.rename(part, target);
      part = null;
      // Milliseconds times 1000, since the file time is in microseconds. `cleanup` reads it back
      // as the job's age, so a late download does not extend the keeping time.
      await fs.setModified(target, job.created.getTime() * 1000);
      return target;
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(videoTexts.downloadBroken);
    } finally {
      close?.();
      // The writer is given up before its file is deleted. Errors in either step are swallowed so
      // they do not replace the failure being reported.
      if (writer) await writer.abort().catch(() => undefined);
      if (fs && part) await fs.delete(part).catch(() => undefined);
    }
  }

  /** Deletes local videos whose job is 30 or more whole days old; nothing else is touched. */
  async cleanup(): Promise<void> {
    const { fs, folder } = await this.store();
    const now = this.now();
    for (const entry of await fs.list(folder)) {
      // Only names of 32 hex digits with ".mp4" qualify, which spares the pending record and
      // partial files. Backslashes are turned round first so Windows paths match too.
      if (entry.kind !== 'file' || !/\/[a-f0-9]{32}\.mp4$/.test(entry.path.replaceAll('\\', '/'))) continue;
      const info = await fs.stat(entry.path);
      if (info.kind !== 'file') continue;
      // Whole days, rounded down: 29.9 days gives 29 and the file stays, 30.0 gives 30 and it
      // goes. A file time in the future gives a negative age and is kept.
      const days = Math.floor((now - info.modifiedMicros / 1000) / DAY_MS);
      if (days >= KEEP_DAYS) await fs.delete(entry.path);
    }
  }
}
