// Reading and checking the photo forms of /api/jobs, /api/generate and /api/video/jobs. Everything is
// checked before any row or job file is written, so a refused upload leaves nothing behind.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { ServiceError } from '../errors';
import type { PhotoType } from '../providers/image/types';
import { storableText, unstorableText } from '../validate';

export const maxPhotoBytes = 8 * 1024 * 1024;
export const maxPhotoPixels = 16_000_000;
// Room for the text fields and the multipart framing around an 8 MiB photo.
const formOverheadBytes = 64 * 1024;

export interface UploadedPhoto {
  bytes: Buffer;
  filename: string;
  mimetype: string;
}

export interface UploadedForm {
  fields: Map<string, string>;
  photo?: UploadedPhoto;
}

const tooLarge = () => new ServiceError(413, 'photo_too_large', '照片不能超过 8 MB，请压缩后重试。');
const badForm = () => new ServiceError(400, 'invalid_multipart', '上传内容不完整或格式不正确，请重试。');

/** onRequest hook: a declared length beyond the photo limit is refused before any of it is read. */
export async function refuseOversizedForm(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxPhotoBytes + formOverheadBytes) throw tooLarge();
}

/** Upload slots per address: a few uploads at once each, the rest refused before anything is read. */
export interface UploadSlots {
  /** Takes a slot for the address or throws 429 too_many_uploads; the returned function gives it back. */
  take(address: string): () => void;
  /** Slots taken now, over every address (for the metrics). */
  inUse(): number;
}

export function createUploadSlots(
  perAddress: number,
  refusal = '上传太多了，请等前面的照片传完再试。',
  /** Uploads the whole process takes at once, from all addresses together. */
  total = Number.POSITIVE_INFINITY,
): UploadSlots {
  const inUse = new Map<string, number>();
  let all = 0;
  return {
    inUse: () => all,
    take(address) {
      const used = inUse.get(address) ?? 0;
      if (used >= perAddress || all >= total) {
        throw new ServiceError(429, 'too_many_uploads', refusal, 5);
      }
      inUse.set(address, used + 1);
      all += 1;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        all -= 1;
        const left = (inUse.get(address) ?? 1) - 1;
        if (left <= 0) inUse.delete(address);
        else inUse.set(address, left);
      };
    },
  };
}

export interface UploadOptions {
  /** Where file parts are written while they arrive (removed again before the answer). */
  tempDir: string;
  slots: UploadSlots;
  maxFieldBytes?: number;
}

/**
 * Reads text fields and the one file part "photo"; every other file part is drained and refused. The photo
 * goes to a temporary file as it arrives, so a slow or stalled sender holds no memory; it is read back only
 * once complete and within the size limit.
 */
export async function readUploadForm(request: FastifyRequest, options: UploadOptions): Promise<UploadedForm> {
  if (!request.isMultipart()) {
    throw new ServiceError(415, 'unsupported_media_type', '请以表单（multipart/form-data）上传照片。');
  }
  const giveBack = options.slots.take(request.ip);
  const form: UploadedForm = { fields: new Map() };
  let unexpectedFile = false;
  let tempFile: string | undefined;
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxPhotoBytes,
        files: 2,
        fields: 12,
        fieldSize: options.maxFieldBytes ?? 4096,
        parts: 14,
        headerPairs: 50,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo' || form.photo) {
          unexpectedFile = true;
          part.file.resume();
          continue;
        }
        await mkdir(options.tempDir, { recursive: true });
        tempFile = join(options.tempDir, `${randomUUID()}.part`);
        await pipeline(part.file, createWriteStream(tempFile));
        if (part.file.truncated) throw tooLarge();
        form.photo = { bytes: Buffer.alloc(0), filename: part.filename ?? '', mimetype: part.mimetype ?? '' };
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new ServiceError(400, 'field_too_long', '填写的内容过长。');
        }
        if (form.fields.has(part.fieldname)) throw new ServiceError(400, 'duplicate_field', '表单字段重复。');
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        if (!storableText(value) || !storableText(part.fieldname)) throw unstorableText();
        form.fields.set(part.fieldname, value);
      }
    }
    if (form.photo && tempFile) form.photo.bytes = await readFile(tempFile);
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ServiceError(413, 'body_too_large', '上传的内容过多。');
    }
    throw badForm();
  } finally {
    giveBack();
    if (tempFile) await rm(tempFile, { force: true });
  }
  if (unexpectedFile) throw new ServiceError(400, 'unexpected_file', '只能上传一张名为 photo 的照片。');
  return form;
}

/** Removes the temporary parts a stop left behind. */
export async function clearUploadTemp(tempDir: string): Promise<void> {
  await rm(tempDir, { recursive: true, force: true });
}

export function sniffImage(bytes: Buffer): PhotoType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

const declaredTypes: Record<string, PhotoType> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
};
const extensions: Record<PhotoType, string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
};

export interface PhotoRefusalStatuses {
  /** Status for a photo of the wrong or an unsupported type (the video client does not treat 415 as a refusal). */
  unsupported: number;
}

/**
 * Declared type, file name and content must agree, and the image must decode completely within the
 * size limits. Returns the checked type.
 */
export async function checkPhoto(
  photo: UploadedPhoto | undefined,
  statuses: PhotoRefusalStatuses = { unsupported: 415 },
): Promise<PhotoType> {
  if (!photo || photo.bytes.length === 0) throw new ServiceError(400, 'missing_photo', '请上传一张照片。');
  if (photo.bytes.length > maxPhotoBytes) throw tooLarge();
  const declared = declaredTypes[photo.mimetype.split(';')[0].trim().toLowerCase()];
  if (!declared) {
    throw new ServiceError(statuses.unsupported, 'unsupported_media_type', '仅支持 JPG、PNG、WebP 图片。');
  }
  const actual = sniffImage(photo.bytes);
  const ext = /\.([a-z0-9]{1,5})$/i.exec(photo.filename)?.[1]?.toLowerCase();
  if (actual !== declared || (ext !== undefined && !extensions[declared].includes(ext))) {
    throw new ServiceError(statuses.unsupported, 'type_mismatch', '照片内容与文件格式不符，请重新选择照片。');
  }

  let meta: Metadata;
  try {
    meta = await sharp(photo.bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw corrupt();
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > maxPhotoPixels) {
    throw new ServiceError(422, 'image_too_large', '图片不能超过 1600 万像素。');
  }
  if (width < 16 || height < 16 || Math.max(width, height) / Math.min(width, height) > 16) {
    throw new ServiceError(422, 'invalid_dimensions', '图片需至少 16×16 像素，宽高比不超过 16:1。');
  }
  if ((meta.pages ?? 1) > 1) throw new ServiceError(422, 'animated_image', '暂不支持动态图片。');
  try {
    // Decoding every pixel proves the data is intact; the small output keeps memory flat.
    await sharp(photo.bytes, { limitInputPixels: maxPhotoPixels, failOn: 'warning' })
      .resize({ width: 64, height: 64, fit: 'inside' })
      .raw()
      .toBuffer();
  } catch {
    throw corrupt();
  }
  return declared;
}

function corrupt(): ServiceError {
  return new ServiceError(422, 'corrupt_image', '图片已损坏或无法读取，请重新选择。');
}

/** The prompt field: 1–500 characters after trimming. */
export function promptField(fields: Map<string, string>): string {
  const prompt = (fields.get('prompt') ?? '').trim();
  const length = [...prompt].length;
  if (length === 0 || length > 500) throw new ServiceError(400, 'invalid_prompt', '描述需为 1～500 个字。');
  return prompt;
}

/** The visible mark is waived only for the agreement version currently in force. */
export function watermarkWanted(request: FastifyRequest, agreementVersion: string): boolean {
  const waiver = request.headers['x-ai-watermark'];
  const agreement = request.headers['x-ai-agreement'];
  return !(waiver === 'none' && typeof agreement === 'string' && agreement !== '' && agreement === agreementVersion);
}
