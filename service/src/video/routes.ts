// /api/video/…: availability, submission, pages of jobs, one job, and the MP4 with byte ranges.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession, userOf } from '../auth_scope';
import type { ServiceContext } from '../context';
import { ServiceError, sendError } from '../errors';
import { idTaken } from '../jobs/job_runner';
import { accessOpen } from '../jobs/routes';
import { checkPhoto, promptField, readUploadForm, refuseOversizedForm, watermarkWanted } from '../jobs/upload';
import type { ObjectStore } from '../objects/object_store';
import { findFfmpeg } from '../providers/video/ffmpeg';
import { createOfflineVideoRenderer } from '../providers/video/offline';
import type { VideoProvider } from '../providers/video/types';
import { hexId } from '../validate';
import { createVideoJobs, type VideoJobs, videoExpired, videoJobWire, videoNotFound } from './video_jobs';

/**
 * Gives app.videoJobs its type for the whole program; the value is put there by register, so it
 * exists once that has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    videoJobs: VideoJobs;
  }
}

/**
 * A provider supplied through the overrides wins. When the renderer cannot be set up, the error is
 * logged and null returned, so the service still starts and existing jobs stay readable, while new
 * submissions are refused.
 */
function videoProviderFor(ctx: ServiceContext): VideoProvider | null {
  if (ctx.overrides.videoProvider) return ctx.overrides.videoProvider;
  try {
    return createOfflineVideoRenderer({
      ffmpeg: findFfmpeg(ctx.config.ffmpegPath || undefined),
      mediaDir: ctx.config.mediaDir,
    });
  } catch (error) {
    ctx.log.error({ err: error }, 'no ffmpeg: video jobs are off');
    return null;
  }
}

/**
 * A malformed id gets the same 404 as an unknown one and does not reach the database.
 */
function idParam(request: FastifyRequest): string {
  const id = (request.params as { id?: string }).id ?? '';
  if (!hexId.test(id)) throw videoNotFound();
  return id;
}

/** Single byte range per RFC 9110; several ranges are answered with the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  // A list such as bytes=0-1,5-6 does not match because of the comma. Null tells the caller to
  // ignore the header and send the whole file.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a, b] = match;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    // The last zero bytes are no range at all. Otherwise, for 100 bytes, -10 gives 90 to 99, and
    // -500 starts at 0 because of the clamp.
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    // Compares the end as it was sent, not the clamped one. For 100 bytes, 9-3 is malformed and
    // ignored, but 100-200 passes here and is found unsatisfiable below; the clamped 99 would have
    // made it look malformed.
    if (b !== '' && Number(b) < start) return null;
  }
  // Also catches an empty file, where even a suffix range starts at 0 with a size of 0.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function sendVideo(
  request: FastifyRequest,
  reply: FastifyReply,
  objects: ObjectStore,
  key: string,
): Promise<FastifyReply> {
  const info = await objects.stat(key);
  if (!info) throw new ServiceError(404, 'video_gone', '视频文件已不在云端。');
  const size = info.size;
  // Marked private so that shared caches do not keep a user's video; the browser may reuse it for
  // an hour.
  reply.header('accept-ranges', 'bytes').header('cache-control', 'private, max-age=3600').type('video/mp4');
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    // The star form names no range but tells the client the real size, so it can ask again
    // correctly.
    reply.header('content-range', `bytes */${size}`);
    return sendError(reply, 416, 'range_not_satisfiable', '请求的范围无效。');
  }
  if (!range) {
    const body = await objects.read(key);
    reply.code(200).header('content-length', size);
    return reply.send(body);
  }
  // The end is inclusive, hence the + 1 in the length: 100-199 is 100 bytes.
  const body = await objects.read(key, range);
  reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1);
  return reply.send(body);
}

export async function register(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const provider = videoProviderFor(ctx);
  const jobs = createVideoJobs(ctx, provider);
  ctx.metrics.jobs('video', 'video_jobs', ['queued', 'running', 'verifying', 'failed']);
  app.decorate('videoJobs', jobs);
  // Workers start once the app is ready and are told to stop in preClose, which Fastify runs
  // before its onClose hooks.
  app.addHook('onReady', () => jobs.start());
  app.addHook('preClose', () => jobs.stop());
  const cost = ctx.config.videoFoodCost;
  // A function, so the settings are looked at on each call. The balance is not part of it; the
  // status route adds that for the user asking.
  const available = () => ctx.config.videoEnabled && !ctx.config.aiAccessPending && provider !== null;

  // A scope of its own gives the routes their common prefix and keeps the session requirement
  // attached to them.
  await app.register(
    async (videoScope) => {
      requireSession(videoScope, ctx.auth);
      videoScope.get('/status', async (request) => {
        const { userId } = userOf(request);
        const remaining = await ctx.ledger.balance(userId);
        return { enabled: available() && remaining >= cost, food_cost: cost, remaining };
      });

      // The size check is an onRequest hook, which Fastify runs before it parses the body.
      videoScope.post('/jobs', { onRequest: refuseOversizedForm }, async (request, reply) => {
        const { userId } = userOf(request);
        const id = request.headers['x-request-id'];
        if (typeof id !== 'string' || !hexId.test(id))
          throw new ServiceError(400, 'invalid_request_id', '请求编号无效。');
        const form = await readUploadForm(request, { ...ctx.uploads, maxFieldBytes: 8192 });
        // A repeated submission returns the job as it now stands, without checking the form again
        // or holding another grain. The lookup by id alone comes first to notice an id used by
        // another account; if the user's own row exists but find no longer returns it, the job has
        // expired.
        const existing = await jobs.byId(id);
        if (existing) {
          if (existing.user_id !== userId) throw idTaken();
          const found = await jobs.find(userId, id);
          if (!found) throw videoExpired();
          return reply.code(200).send(videoJobWire(found));
        }
        const prompt = promptField(form.fields);
        if (form.fields.get('subject') !== 'auto') throw new ServiceError(400, 'invalid_subject', '不支持的主体设置。');
        if (form.fields.get('confirmed') !== 'true') {
          throw new ServiceError(400, 'confirmation_required', '请先确认生成说明。');
        }
        // The video client only treats 400/403/404/413/422/429 as a refusal, so a bad photo is a 422 here.
        const photoType = await checkPhoto(form.photo, { unsupported: 422 });
        // These checks come after those of the form, so a faulty form is reported as such even
        // while video is off. Nothing has been held or stored up to here.
        accessOpen(ctx);
        if (!ctx.config.videoEnabled || !provider) {
          throw new ServiceError(403, 'video_disabled', '当前账号暂时无法生成视频。');
        }
        const row = await jobs.submit(userId, id, {
          prompt,
          photo: form.photo!.bytes,
          photoType,
          watermark: watermarkWanted(request, ctx.config.agreementVersion),
        });
        // 202 because the job is just queued; the client follows it through the job route.
        return reply.code(202).send(videoJobWire(row));
      });

      videoScope.get('/jobs', async (request) => {
        const { userId } = userOf(request);
        const raw = (request.query as { before?: string }).before;
        let before: number | null = null;
        if (raw !== undefined) {
          before = Number(raw);
          // The pattern turns away texts that Number would accept, such as an empty one, 1e3 or 0.
          // Sixteen digits can still exceed what a number holds exactly: 9999999999999999 fits the
          // pattern and is refused by the second test.
          if (!/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(before)) {
            throw new ServiceError(400, 'invalid_cursor', '分页参数无效。');
          }
        }
        const page = await jobs.page(userId, before);
        return { items: page.items.map(videoJobWire), next_cursor: page.nextCursor };
      });

      videoScope.get('/jobs/:id', async (request) => {
        const { userId } = userOf(request);
        const row = await jobs.find(userId, idParam(request));
        if (!row) throw videoNotFound();
        return videoJobWire(row);
      });

      videoScope.get('/jobs/:id/result', async (request, reply) => {
        const { userId } = userOf(request);
        const row = await jobs.find(userId, idParam(request));
        if (!row) throw videoNotFound();
        // A job that is queued, running, verifying or failed has no video to send, so this is a
        // conflict with its state and not a missing job.
        if (row.state !== 'succeeded') throw new ServiceError(409, 'video_not_ready', '视频还没有生成完成。');
        return sendVideo(request, reply, ctx.objects, jobs.resultKey(row));
      });
    },
    { prefix: '/api/video' },
  );
}
