// /api/jobs (background photo jobs) and /api/generate (one request, one picture).
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, userOf } from '../auth_scope';
import { createHoldLeases } from '../cluster/cluster';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { createImageProvider, type ImageProvider, ProviderError } from '../providers/image';
import { hexId } from '../validate';
import { insufficientFood } from '../wallet/ledger';
import { idTaken } from './job_runner';
import {
  createPhotoJobs,
  notFound,
  type PhotoJobRow,
  type PhotoJobs,
  photoJobExpired,
  photoJobWire,
} from './photo_jobs';
import {
  checkPhoto,
  promptField,
  readUploadForm,
  refuseOversizedForm,
  type UploadedForm,
  watermarkWanted,
} from './upload';

declare module 'fastify' {
  interface FastifyInstance {
    photoJobs: PhotoJobs;
  }
}

/**
 * An override in the context wins over the configuration. The null this may return does not stop
 * start-up: register still mounts every route, and requests that need the provider are answered
 * with 503.
 */
export function imageProviderFor(ctx: ServiceContext): ImageProvider | null {
  if (ctx.overrides.imageProvider) return ctx.overrides.imageProvider;
  const { config } = ctx;
  return createImageProvider({
    kind: config.imageProvider,
    mediaDir: config.mediaDir,
    apiBase: config.imageApiBase,
    apiKey: config.imageApiKey,
    model: config.imageApiModel,
    timeoutMs: config.imageApiTimeoutMs,
  });
}

/**
 * A malformed id gets the same not-found error as an unknown one, so callers of the result routes
 * need only one kind of refusal.
 */
function jobIdParam(request: FastifyRequest): string {
  const id = (request.params as { id?: string }).id ?? '';
  if (!hexId.test(id)) throw notFound();
  return id;
}

/** The fields every photo form carries, checked the same way for jobs and direct generation. */
export function photoFormFields(form: UploadedForm): { prompt: string } {
  const prompt = promptField(form.fields);
  if (form.fields.get('character_id') !== 'pompi') throw new ServiceError(400, 'invalid_character', '不支持的角色。');
  if (form.fields.get('ai_model') !== 'flash') throw new ServiceError(400, 'invalid_model', '不支持的生成模型。');
  return { prompt };
}

export function accessOpen(ctx: ServiceContext): void {
  if (ctx.config.aiAccessPending) throw new ServiceError(422, 'ai_access_pending', '当前账号尚未开通这项功能。');
}

export async function register(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const provider = imageProviderFor(ctx);
  const jobs = createPhotoJobs(ctx, provider);
  ctx.metrics.jobs('photo', 'photo_jobs', ['queued', 'running', 'failed']);
  app.decorate('photoJobs', jobs);
  app.addHook('onReady', () => jobs.start());
  // Before the database closes: stop the workers and let them put their work down.
  app.addHook('preClose', () => jobs.stop());

  const unconfigured = () => new ServiceError(503, 'generation_unconfigured', '生成服务尚未配置完成，请联系开发者。');

  // Fastify serializes the 200 answer of the polling route from this schema and drops properties
  // not listed here, so a field added to the wire form of a job must be added here too.
  const jobSchema = {
    type: 'object',
    properties: {
      id: { type: 'string' },
      state: { type: 'string' },
      message: { type: 'string' },
      created: { type: 'number' },
      expires_at: { type: 'number' },
    },
  };

  await app.register(
    async (jobScope) => {
      // The session check covers the routes of this scope only. The polling route is registered
      // outside it because it checks the session itself, together with its row lookup.
      requireSession(jobScope, ctx.auth);
      jobScope.post('', { onRequest: refuseOversizedForm }, async (request, reply) => {
        const { userId } = userOf(request);
        const id = request.headers['x-request-id'];
        if (typeof id !== 'string' || !hexId.test(id)) {
          throw new ServiceError(400, 'invalid_request_id', '任务编号无效。');
        }
        const form = await readUploadForm(request, ctx.uploads);
        // Looked up by id alone, not by user, so that an id held by somebody else is noticed. This
        // comes before the form checks, so a resent job gets its answer even if access or the
        // provider has since been switched off.
        const existing = await jobs.byId(id);
        if (existing) {
          // The same job sent again (its first answer was lost): the same answer, no second charge.
          if (existing.user_id !== userId) throw idTaken();
          // The row was just seen by id, so finding nothing for its own user is reported as an
          // expired job rather than an unknown one.
          const found = await jobs.find(userId, id);
          if (!found) throw photoJobExpired();
          return reply.code(200).send(photoJobWire(found));
        }
        const { prompt } = photoFormFields(form);
        const photoType = await checkPhoto(form.photo);
        accessOpen(ctx);
        if (!provider) throw unconfigured();
        // The assertion on form.photo holds because checkPhoto has already thrown for a missing
        // photo.
        const row = await jobs.submit(userId, id, {
          prompt,
          photo: form.photo!.bytes,
          photoType,
          watermark: watermarkWanted(request, ctx.config.agreementVersion),
        });
        return reply.code(202).send(photoJobWire(row));
      });

      jobScope.get('/:id/result', async (request, reply) => {
        const { userId } = userOf(request);
        const row = await jobs.find(userId, jobIdParam(request));
        if (!row) throw notFound();
        // Must stay ahead of the next check: a delivered job is not in state succeeded either, and
        // would otherwise be told 409, as if it were still being generated.
        if (row.state === 'delivered') throw new ServiceError(404, 'result_gone', '这张合照已取回，云端不再保留。');
        if (row.state !== 'succeeded' || !row.result_type) {
          throw new ServiceError(409, 'job_not_finished', '合照还没有生成完成。');
        }
        const key = jobs.resultKey(row);
        // The stat supplies the content-length and turns a missing object into a 404 before any
        // header is set.
        const info = await ctx.objects.stat(key);
        if (!info) throw new ServiceError(404, 'result_gone', '这张合照的结果已不在云端。');
        const body = await ctx.objects.read(key);
        reply.code(200).type(row.result_type).header('content-length', info.size).header('cache-control', 'no-store');
        if (row.result_mock) reply.header('x-generation-mode', 'mock');
        return reply.send(body);
      });

      jobScope.delete('/:id/result', async (request, reply) => {
        const { userId } = userOf(request);
        await jobs.deliver(userId, jobIdParam(request));
        return reply.code(204).send();
      });
    },
    { prefix: '/api/jobs' },
  );

  // Polled every 3 s by every waiting phone: the session and the job in one round trip, and a compiled
  // serializer, keep it cheap.
  app.get('/api/jobs/:id', { schema: { response: { 200: jobSchema } } }, async (request) => {
    const { id } = request.params as { id: string };
    // A malformed id is refused as before, after the session.
    if (!hexId.test(id)) await ctx.auth.requireUser(request).then(() => jobIdParam(request));
    const { row } = await ctx.auth.requireUserWithRow<PhotoJobRow>(request, 'photo_jobs', id);
    // A row past its time counts as missing even while it is still in the table; expiry exactly
    // now is already too late.
    if (!row || row.expires_at <= ctx.clock.now()) throw notFound();
    return photoJobWire(row);
  });

  // --- direct generation ---
  const anonymousLimit = ctx.rateLimiter('anonymous_generation', ctx.config.anonymousGenerationsPerMinute, 60_000);
  // Serves both as the count for the process-wide limit and as the guard against the same user
  // sending one request id twice at once. It lives in memory, so it sees this process only.
  const inFlight = new Set<string>();
  // Twice the worker count, but at least 2: 3 workers allow 6 direct generations, 0 workers still
  // allow 2.
  const maxDirect = Math.max(2, ctx.config.photoWorkers * 2);
  ctx.metrics.gauge(
    'pompi_direct_generations_in_flight',
    'Direct generations running in this process',
    () => inFlight.size,
  );
  const directKey = /^[A-Za-z0-9_-]{16,64}$/;
  // A direct generation holds its price only while its request runs: holds left by a stop (here, or in a
  // process that died) go back.
  const { db, ledger } = ctx;
  // The prefix must match the one put before the request id in the generate route, since holds are
  // taken and leased under that key.
  const leases = createHoldLeases(db, ledger, ctx.clock, ctx.cluster, 'direct:');
  const recover = async () => {
    const recovered = await leases.recover();
    if (recovered > 0) ctx.log.warn(`generate: gave back ${recovered} hold(s) of requests cut off by a stop`);
  };
  // Awaited before the generate route is registered, so the first pass is over before this process
  // takes holds of its own. In a shared cluster it is repeated on ticks.
  await recover();
  if (ctx.cluster.shared) ctx.cluster.onTick(recover);

  app.post('/api/generate', { onRequest: refuseOversizedForm }, async (request, reply) => {
    // A session is optional here; without one only the free offline generator answers, rate-limited.
    const userId = request.headers.authorization ? (await ctx.auth.requireUser(request)).userId : null;
    // Called for its refusal: there is no authorization header at this point, and a provider that
    // is not a mock needs a session.
    if (!userId && provider && !provider.mock) await ctx.auth.requireUser(request);
    const requestId = request.headers['x-request-id'];
    // Anonymous requests cost 0, so a positive cost below always implies a user. The request id is
    // mandatory only when something is charged.
    const cost = userId ? ctx.config.imageFoodCost : 0;
    if (cost > 0 && (typeof requestId !== 'string' || !directKey.test(requestId))) {
      throw new ServiceError(400, 'invalid_request_id', '请求编号无效。');
    }
    accessOpen(ctx);
    if (!provider) throw unconfigured();
    // Every limit is checked before the body is read, so refused senders cost no upload.
    if (!userId && !(await anonymousLimit.take(request.ip))) {
      throw new ServiceError(429, 'rate_limited', '服务繁忙，请稍后手动重试。');
    }
    // Nothing is awaited between this check and inFlight.add, so two requests cannot both take the
    // last slot or the same key. Keep it that way.
    if (inFlight.size >= maxDirect) throw new ServiceError(429, 'busy', '服务繁忙，请稍后手动重试。');
    const key = userId && typeof requestId === 'string' ? `direct:${requestId}` : null;
    if (key && inFlight.has(`${userId}:${key}`)) {
      throw new ServiceError(409, 'request_in_progress', '这次生成仍在进行，请勿重复提交。');
    }
    // Requests without a key get a random one, so they count towards the limit without colliding.
    const flightKey = key ? `${userId}:${key}` : `anonymous:${randomUUID()}`;
    inFlight.add(flightKey);
    try {
      const form = await readUploadForm(request, ctx.uploads);
      const { prompt } = photoFormFields(form);
      const photoType = await checkPhoto(form.photo);
      if (userId && key && cost > 0) {
        // Hold and lease are written in one transaction, so a hold cannot be left without the
        // lease that recovery goes by.
        await db.transaction(async (tx) => {
          const held = await ledger.hold(userId, key, cost, tx);
          if (!held.ok) throw insufficientFood();
          // Ids are fresh for every call; one seen before belongs to a finished request.
          if (held.repeat) throw new ServiceError(409, 'request_conflict', '这个请求编号已使用过，请重新发起。');
          await leases.add(userId, key, tx);
        });
      }
      let result: Awaited<ReturnType<ImageProvider['generate']>>;
      // This inner try covers the provider call alone; a failure there gives the hold back before
      // the error is translated.
      try {
        result = await provider.generate({
          photo: form.photo!.bytes,
          mimeType: photoType,
          prompt,
          watermark: watermarkWanted(request, ctx.config.agreementVersion),
          requestId: typeof requestId === 'string' ? requestId : 'anonymous',
        });
      } catch (error) {
        if (userId && key && cost > 0) {
          await db.transaction(async (tx) => {
            await ledger.release(userId, key, tx);
            await leases.drop(userId, key, tx);
          });
        }
        if (error instanceof ProviderError) {
          // For example, provider_busy becomes 429, provider_unavailable 503 and any other
          // provider code 502.
          const status = error.code === 'provider_busy' ? 429 : error.code === 'provider_unavailable' ? 503 : 502;
          throw new ServiceError(status, error.code, error.message);
        }
        throw error;
      }
      if (userId && key && cost > 0) {
        // The hold is settled before the picture is sent; if this transaction fails, the request
        // fails and no picture goes out.
        await db.transaction(async (tx) => {
          await ledger.settle(userId, key, 'image_spent', tx);
          await leases.drop(userId, key, tx);
        });
      }
      reply.code(200).type(result.mimeType).header('cache-control', 'no-store');
      if (result.mock) reply.header('x-generation-mode', 'mock');
      return reply.send(result.bytes);
    } finally {
      // Runs on refusals and errors too. A key left behind would use up a slot and make every
      // retry with that id a 409.
      inFlight.delete(flightKey);
    }
  });
}
