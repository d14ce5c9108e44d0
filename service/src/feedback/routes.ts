// /api/account/feedback: a message with an optional PNG, stored once per request id.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { requireSession, userOf } from '../auth_scope';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { invalid, objectBody, requestIdField } from '../validate';

export const maxImageBytes = 1_048_576;
const maxMessageChars = 1000;
// Base64 of the largest picture plus the message and the JSON around them.
export const feedbackBodyLimit = Math.ceil(maxImageBytes / 3) * 4 + 16 * 1024;
/**
 * Covers the alphabet and padding only; the length is tested separately where this is used.
 * Buffer.from skips characters outside Base64 without an error, so bad text has to be caught
 * before decoding.
 */
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface FeedbackRow {
  category: string;
  message: string;
  image_sha256: string | null;
}

/** Pixels a feedback picture may have: a tall phone screenshot fits, a picture that decodes to gigabytes does not. */
export const maxImagePixels = 4096 * 4096;
/** Pictures decoded at once; the others wait their turn (each decode holds a few MB and a thread). */
const decodesAtOnce = 2;

function createGate(size: number) {
  let busy = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (busy >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else busy += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else busy -= 1;
    }
  };
}
const decodeGate = createGate(decodesAtOnce);

/** Width and height from the PNG header (IHDR is always the first chunk), or null when it is not there. */
function declaredSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const tooLarge = () => new ServiceError(413, 'image_too_large', '图片较大，请裁剪后重试。');

async function decodePng(text: string): Promise<Buffer> {
  const clean = text.replace(/^data:image\/png;base64,/, '');
  if (clean.length % 4 !== 0 || !base64.test(clean)) throw invalid('图片编码无效。', 'invalid_image');
  const bytes = Buffer.from(clean, 'base64');
  if (bytes.length === 0) throw invalid('图片为空。', 'invalid_image');
  if (bytes.length > maxImageBytes) throw tooLarge();
  if (!bytes.subarray(0, 8).equals(pngSignature)) throw invalid('图片需要是 PNG 格式。', 'invalid_image');
  // A few kilobytes of PNG can declare 16k × 16k pixels: the header decides before any pixel is decoded.
  const size = declaredSize(bytes);
  if (!size || size.width < 1 || size.height < 1) throw invalid('图片无法读取，请重新选择。', 'invalid_image');
  if (size.width * size.height > maxImagePixels) throw tooLarge();
  try {
    // Every pixel is read (truncated or corrupted files fail), line by line into a small picture: the full
    // picture is never held decoded, since the stored one is the file as sent.
    await decodeGate(() =>
      sharp(bytes, { limitInputPixels: maxImagePixels, sequentialRead: true, failOn: 'error' })
        .resize({ width: 64, height: 64, fit: 'inside' })
        .raw()
        .toBuffer(),
    );
  } catch {
    throw invalid('图片无法读取，请重新选择。', 'invalid_image');
  }
  return bytes;
}

export async function register(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, clock } = ctx;
  const find = db.prepare<[string, string], FeedbackRow>(
    'SELECT category, message, image_sha256 FROM feedback WHERE user_id = ? AND request_id = ?',
  );
  const insert = db.prepare(`INSERT INTO feedback
    (user_id, request_id, category, message, image_file, image_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);

  await app.register(
    async (feedback) => {
      requireSession(feedback, ctx.auth);
      feedback.post('/feedback', { bodyLimit: feedbackBodyLimit }, async (request) => {
        const { userId } = userOf(request);
        const body = objectBody(request);
        const requestId = requestIdField(body);
        const category = body.category;
        if (category !== 'feedback' && category !== 'complaint') throw invalid('请选择反馈类型。', 'invalid_category');
        if (typeof body.message !== 'string') throw invalid('请填写问题或建议。', 'invalid_message');
        const message = body.message.trim();
        const length = [...message].length;
        if (length === 0) throw invalid('请填写问题或建议。', 'invalid_message');
        if (length > maxMessageChars) throw invalid('内容最多 1000 字。', 'invalid_message');
        let image: Buffer | undefined;
        if (body.image !== undefined && body.image !== null) {
          if (typeof body.image !== 'string') throw invalid('图片编码无效。', 'invalid_image');
          image = await decodePng(body.image);
        }
        const imageSha = image ? createHash('sha256').update(image).digest('hex') : null;

        const answer = { received: true, request_id: requestId };
        const same = (row: FeedbackRow) =>
          row.category === category && row.message === message && row.image_sha256 === imageSha;
        const earlier = await find.get(userId, requestId);
        if (earlier) {
          if (!same(earlier))
            throw new ServiceError(409, 'request_conflict', '这次提交与之前的内容不一致，请重新提交。');
          return answer;
        }

        let file: string | null = null;
        if (image && imageSha) {
          file = `${imageSha}.png`;
          await ctx.objects.put(`feedback/${file}`, image);
        }
        // The image is stored first: a row never points at an object that is not there.
        // A unique key per request id: a second process inserting the same id at once retries and finds this row.
        const stored = await db.transaction(async (tx) => {
          const again = await find.in(tx).get(userId, requestId);
          if (again) return again;
          await insert.in(tx).run(userId, requestId, category, message, file, imageSha, clock.now());
          return undefined;
        });
        if (stored && !same(stored)) {
          throw new ServiceError(409, 'request_conflict', '这次提交与之前的内容不一致，请重新提交。');
        }
        return answer;
      });
    },
    { prefix: '/api/account' },
  );
}
