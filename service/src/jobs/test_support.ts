// Shared by the job and video tests: photo fixtures and multipart uploads against the real server.
import sharp from 'sharp';
import type { ServiceContext } from '../context';

/**
 * The red rectangle fills the top left third in each direction, 107 by 80 pixels at the default
 * size, so a rotated picture can be told from an upright one. The orientation is written as
 * metadata only; the pixels stay as drawn.
 */
export async function jpegPhoto(width = 320, height = 240, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#5d9c8a' } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="0" y="0" width="${Math.round(width / 3)}" height="${Math.round(height / 3)}" fill="#d23"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 85 });
  return orientation ? image.withMetadata({ orientation }).toBuffer() : image.toBuffer();
}

export async function pngPhoto(width = 64, height = 64): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer();
}

export interface FormOptions {
  token?: string;
  requestId?: string;
  fields?: Record<string, string>;
  /**
   * Left out, a default JPEG is sent; null sends the form without a photo.
   */
  photo?: { bytes: Buffer; filename: string; type: string } | null;
  headers?: Record<string, string>;
}

export const photoFields = { prompt: '和我一起坐在沙发上', character_id: 'pompi', ai_model: 'flash' };

export async function postForm(url: string, options: FormOptions): Promise<Response> {
  const form = new FormData();
  // Given fields replace the defaults entirely and are not merged with them, so a test can leave
  // one out.
  for (const [k, v] of Object.entries(options.fields ?? photoFields)) form.append(k, v);
  if (options.photo !== null) {
    const photo = options.photo ?? { bytes: await jpegPhoto(), filename: 'photo.jpg', type: 'image/jpeg' };
    form.append('photo', new Blob([new Uint8Array(photo.bytes)], { type: photo.type }), photo.filename);
  }
  // No content-type is set here, because fetch adds the multipart one with its boundary. Headers
  // from the options are spread last and win over the token and request id when spelled in the
  // same lower case.
  return fetch(url, {
    method: 'POST',
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.requestId ? { 'x-request-id': options.requestId } : {}),
      ...options.headers,
    },
    body: form,
  });
}

export function authed(token: string): { headers: Record<string, string> } {
  return { headers: { authorization: `Bearer ${token}` } };
}

export async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/** Ledger rows of one user, oldest first, as (op, kind, amount). */
export async function ledgerRows(
  ctx: ServiceContext,
  userId: string,
): Promise<{ op: string; kind: string; amount: number }[]> {
  // Ordering by id makes the sequence of operations something a test can compare directly.
  return ctx.db
    .prepare<[string], { op: string; kind: string; amount: number }>(
      'SELECT op, kind, amount FROM ledger_entries WHERE user_id = ? ORDER BY id',
    )
    .all(userId);
}

/** Resolves once `predicate` holds, checking on every turn of the event loop (bounded). */
export async function until(predicate: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await predicate())) {
    // The limit is looked at only after a failed check, so the predicate runs at least once, and
    // one that never settles is not interrupted. Checks are at least about 5 ms apart.
    if (Date.now() - start > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
