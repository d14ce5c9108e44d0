// The works album on the phone: `works_v1/<id>/{result.image, metadata.json}` under the account's
// folder. A work is written into a `.pending-` folder, flushed, and only then renamed to its id, so
// a crash never leaves half a work under its final name. Listing reads every entry defensively:
// a damaged one is counted, never fatal. Operations run strictly one after another.
import { aiModelByName } from '../../core/ai_model';
import { AppFailure } from '../../core/app_failure';
import { idPattern, randomHex } from '../../core/ids';
import { Observable } from '../../core/observable';
import type { LocalWork, WorkDraft, WorksRepository, WorksSnapshot } from '../../core/works_repository';
import { type FileSystem, joinPath } from '../../platform/files';

export const WORKS_FOLDER = 'works_v1';
export const IMAGE_FILE = 'result.image';
export const METADATA_FILE = 'metadata.json';
export const PENDING_PREFIX = '.pending-';
export const MAX_IMAGE_BYTES = 20_971_520;
export const MAX_METADATA_BYTES = 4_096;

const texts = {
  list: '暂时无法读取本地作品，请检查手机存储后重试。',
  read: '这张作品暂时无法读取，文件可能已损坏或被清理。',
  save: '合照已生成，但未能存入作品中心。请检查剩余空间后重试本地保存，或先保存到相册；无需重新生成。',
  delete: '删除失败，作品仍可能保留在本机，请重试。',
  badSize: '作品图片大小无效，未写入本地。',
  conflict: '作品编号冲突，未覆盖已有作品。',
  root: '作品目录不可用，请检查手机存储。',
  badId: '作品编号无效。',
  folder: '作品文件不可用。',
} as const;

/** An entry that cannot be used; listing counts it, reading refuses it. */
class InvalidEntry extends Error {
  constructor(reason: string) {
    super(`invalid work entry: ${reason}`);
    this.name = 'InvalidEntry';
  }
}

// ISO-8601 date and time with a zone; anything looser is not a time we wrote.
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !isoTime.test(value)) return null;
  const millis = Date.parse(value);
  return Number.isFinite(millis) ? new Date(millis) : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

function metadataText(work: LocalWork): string {
  return JSON.stringify({
    version: 1,
    id: work.id,
    createdAt: work.createdAt.toISOString(),
    model: work.model.name,
    isMock: work.isMock,
  });
}

export class FileWorksRepository extends Observable implements WorksRepository {
  private tail: Promise<unknown> = Promise.resolve();
  private fs!: FileSystem;
  private readonly files: FileSystem | Promise<FileSystem>;

  /**
   * `directory` yields the account's folder (and creates it). The file system may still be
   * opening; operations wait for it.
   */
  constructor(
    files: FileSystem | Promise<FileSystem>,
    private readonly directory: () => Promise<string>,
  ) {
    super();
    this.files = files;
  }

  /** Runs after everything queued before it, whatever became of that. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async root(): Promise<string> {
    // Every operation starts here, inside its own failure handling.
    this.fs ??= await this.files;
    const root = joinPath(await this.directory(), WORKS_FOLDER);
    const found = await this.fs.stat(root);
    if (found.kind === 'link') throw new AppFailure(texts.root);
    if (found.kind === 'none') await this.fs.createDirectory(root, { recursive: true });
    return root;
  }

  private async workFolder(root: string, id: string): Promise<string> {
    if (!idPattern.test(id)) throw new AppFailure(texts.badId);
    const folder = joinPath(root, id);
    if ((await this.fs.stat(folder)).kind === 'link') throw new AppFailure(texts.folder);
    return folder;
  }

  /** The file's size when it is a plain file (no folder, no link). */
  private async regularFile(path: string): Promise<number> {
    const found = await this.fs.stat(path);
    if (found.kind !== 'file') throw new InvalidEntry(`${path} is not a plain file`);
    return found.size;
  }

  private async metadata(folder: string, id: string): Promise<LocalWork> {
    const metaPath = joinPath(folder, METADATA_FILE);
    if ((await this.regularFile(metaPath)) > MAX_METADATA_BYTES) throw new InvalidEntry('description too large');
    const bytes = await this.fs.readFile(metaPath);
    if (bytes.byteLength > MAX_METADATA_BYTES) throw new InvalidEntry('description too large');
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InvalidEntry('not an object');
    const record = value as Record<string, unknown>;
    if (record.version !== 1 || record.id !== id || typeof record.isMock !== 'boolean') {
      throw new InvalidEntry('description fields');
    }
    const size = await this.regularFile(joinPath(folder, IMAGE_FILE));
    if (size < 1 || size > MAX_IMAGE_BYTES) throw new InvalidEntry('image size');
    const createdAt = parseTime(record.createdAt);
    const model = aiModelByName(record.model);
    if (!createdAt || !model) throw new InvalidEntry('time or model');
    return Object.freeze({ id, createdAt, model, isMock: record.isMock });
  }

  list(): Promise<WorksSnapshot> {
    return this.serial(async () => {
      try {
        const root = await this.root();
        const works: LocalWork[] = [];
        let skipped = 0;
        for (const entry of await this.fs.list(root)) {
          // Temporary folders and anything foreign never match, and are not counted.
          if (!idPattern.test(entry.name)) continue;
          try {
            works.push(await this.metadata(await this.workFolder(root, entry.name), entry.name));
          } catch {
            skipped += 1;
          }
        }
        works.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
        return Object.freeze({ works: Object.freeze(works), skipped });
      } catch {
        throw new AppFailure(texts.list);
      }
    });
  }

  read(work: LocalWork): Promise<Uint8Array> {
    return this.serial(async () => {
      try {
        const folder = await this.workFolder(await this.root(), work.id);
        await this.metadata(folder, work.id);
        return await this.fs.readFile(joinPath(folder, IMAGE_FILE));
      } catch {
        throw new AppFailure(texts.read);
      }
    });
  }

  save(draft: WorkDraft): Promise<void> {
    return this.serial(async () => {
      const { work, bytes } = draft;
      if (bytes.byteLength < 1 || bytes.byteLength > MAX_IMAGE_BYTES) throw new AppFailure(texts.badSize);
      let pending: string | null = null;
      try {
        const root = await this.root();
        const folder = await this.workFolder(root, work.id);
        if ((await this.fs.stat(folder)).kind !== 'none') {
          // The same work stored again (the runner stopped before the service was told) is fine;
          // anything else under this id is somebody else's work and stays as it is.
          let same = false;
          try {
            const stored = await this.metadata(folder, work.id);
            same =
              stored.isMock === work.isMock &&
              stored.model === work.model &&
              sameBytes(await this.fs.readFile(joinPath(folder, IMAGE_FILE)), bytes);
          } catch {
            same = false;
          }
          if (same) return;
          throw new AppFailure(texts.conflict);
        }
        pending = joinPath(root, `${PENDING_PREFIX}${randomHex(8)}`);
        await this.fs.createDirectory(pending);
        await this.writeFlushed(joinPath(pending, IMAGE_FILE), bytes);
        await this.writeFlushed(joinPath(pending, METADATA_FILE), new TextEncoder().encode(metadataText(work)));
        await this.fs.rename(pending, folder);
        pending = null;
      } catch (error) {
        if (pending) await this.fs.delete(pending, { recursive: true }).catch(() => undefined);
        if (error instanceof AppFailure) throw error;
        throw new AppFailure(texts.save);
      }
      this.tell();
    });
  }

  private async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.fs.openWrite(path);
    try {
      await writer.write(bytes);
      await writer.flush();
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  }

  delete(work: LocalWork): Promise<void> {
    return this.serial(async () => {
      try {
        const folder = await this.workFolder(await this.root(), work.id);
        if ((await this.fs.stat(folder)).kind !== 'none') await this.fs.delete(folder, { recursive: true });
      } catch {
        throw new AppFailure(texts.delete);
      }
      this.tell();
    });
  }

  /** A listener that fails must not turn a stored work into a reported failure. */
  private tell(): void {
    try {
      this.emitChange();
    } catch {
      // The listener's own problem; the work is on disk.
    }
  }
}
