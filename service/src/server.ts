// Builds the one Fastify server of the service; main.ts makes it listen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { accountMigrations } from './accounts/migrations';
import * as accountRoutes from './accounts/routes';
import { createSessions } from './accounts/sessions';
import { installBodyDeadlines } from './body_deadline';
import { systemClock } from './clock';
import { createCluster } from './cluster/cluster';
import { clusterMigrations } from './cluster/migrations';
import { companionMigrations } from './companion/migrations';
import * as companionRoutes from './companion/routes';
import type { ServiceConfig } from './config';
import type { ServerOverrides, ServiceContext } from './context';
import { type Db, type Migration, openDatabase, runMigrations } from './db/database';
import { openPostgres } from './db/postgres';
import { answerClientError, installErrorHandling, sendError } from './errors';
import { feedbackMigrations } from './feedback/migrations';
import * as feedbackRoutes from './feedback/routes';
import { jobMigrations } from './jobs/migrations';
import * as jobRoutes from './jobs/routes';
import { clearUploadTemp, createUploadSlots } from './jobs/upload';
import { installMetrics } from './metrics';
import { folderObjectStore, type ObjectStore } from './objects/object_store';
import { s3ObjectStore } from './objects/s3_store';
import { mindMigrations } from './providers/replies/mind_memory';
import { createRateLimiter, createSharedRateLimiter } from './rate_limit';
import { videoMigrations } from './video/migrations';
import * as videoRoutes from './video/routes';
import { createLedger } from './wallet/ledger';
import { walletMigrations } from './wallet/migrations';
import * as walletRoutes from './wallet/routes';
import * as webRoutes from './web/routes';

/**
 * Declaration merging gives `app.pompi` its type; the value itself is set by the `decorate` call
 * in buildServer, so the two must stay in step.
 */
declare module 'fastify' {
  interface FastifyInstance {
    pompi: ServiceContext;
  }
}

/**
 * All modules share one run of the migration runner, which applies the list in order and rejects a
 * repeated id. Ids must therefore be unique across modules, and a migration that needs another
 * module's table must come after it.
 */
export const allMigrations: Migration[] = [
  ...accountMigrations,
  ...walletMigrations,
  ...feedbackMigrations,
  ...jobMigrations,
  ...videoMigrations,
  ...companionMigrations,
  ...mindMigrations,
  ...clusterMigrations,
];

/** A store named by a setting could not be reached: the service does not start. */
export class StartupError extends Error {
  /**
   * The setting's name leads the message, so whoever reads the start-up error sees at once which
   * variable to look at.
   */
  constructor(setting: string, detail: string) {
    super(`${setting}: ${detail}`);
    this.name = 'StartupError';
  }
}

/**
 * Prefers the wrapped cause, since an outer error such as fetch's "fetch failed" says little. Only
 * the first line is kept so the start-up message stays on one line; an empty message falls back to
 * the error's name, and a thrown non-error to its string form.
 */
const reason = (error: unknown): string => {
  const inner = (error as { cause?: unknown })?.cause ?? error;
  return (inner as Error)?.message?.split('\n')[0] || (inner as Error)?.name || String(inner);
};

/**
 * Without a database URL the data directory holds the database, and errors from opening it pass
 * through unwrapped.
 */
async function openStore(config: ServiceConfig): Promise<Db> {
  if (!config.databaseUrl) return openDatabase(config.dataDir);
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below,
    // and no StartupError would be raised.
    return await openPostgres(config.databaseUrl, {
      poolSize: config.dbPool,
      statementTimeoutMs: config.dbStatementTimeoutMs,
      lockTimeoutMs: config.dbLockTimeoutMs,
    });
  } catch (error) {
    throw new StartupError('DATABASE_URL', `cannot reach PostgreSQL (${reason(error)})`);
  }
}

async function openObjects(config: ServiceConfig): Promise<ObjectStore> {
  const objects = config.objectStore ? s3ObjectStore(config.objectStore) : folderObjectStore(config.dataDir);
  try {
    // Probing here turns a wrong endpoint or folder into a failed start instead of a failure on a
    // later request.
    await objects.check();
  } catch (error) {
    const setting = config.objectStore ? 'POMPI_S3_ENDPOINT / POMPI_S3_BUCKET' : 'POMPI_DATA';
    throw new StartupError(setting, `cannot reach the object store (${reason(error)})`);
  }
  return objects;
}

const readyTimeoutMs = 2000;

/**
 * Rejects after `ms` but does not cancel `work`, which carries on in the background with its late
 * result ignored. Clearing the timer on either outcome keeps a finished check from leaving a
 * pending timer behind.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const loopbackOrigin = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** Request lines in the log: method and path only (queries and headers can carry personal data). */
function requestSerializer(request: FastifyRequest) {
  return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
}

/** HTTP/2 over TLS when a certificate and key are set (browsers stream request bodies only there). */
function transport(config: ServiceConfig): object {
  // Neither file set means plain HTTP; just one set stops the build rather than quietly serving
  // without TLS. The files are read once here, so a renewed certificate takes effect only when the
  // server is built again. `allowHTTP1` keeps clients that cannot speak HTTP/2 working on the same
  // port.
  if (!config.tlsCertFile && !config.tlsKeyFile) return {};
  if (!config.tlsCertFile || !config.tlsKeyFile) throw new Error('POMPI_TLS_CERT and POMPI_TLS_KEY go together');
  return {
    http2: true,
    https: { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile), allowHTTP1: true },
  };
}

/**
 * The order matters: stores are opened and migrated before the context is built, and the context
 * exists before the routes that receive it. The caller gets an app that is not yet listening.
 */
export async function buildServer(config: ServiceConfig, overrides: ServerOverrides = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...transport(config),
    logger: {
      level: config.logLevel,
      ...(overrides.logStream ? { stream: overrides.logStream } : {}),
      serializers: {
        req: requestSerializer as never,
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    bodyLimit: config.bodyLimit,
    // Only the listed proxies' X-Forwarded-For is believed; without a list every peer is the client.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    forceCloseConnections: true,
    // Errors met before routing (a URL that does not decode) get the same error shape as the rest.
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_BAD_URL') return sendError(reply, 400, 'bad_request', '请求地址无效。');
      return sendError(reply, 400, 'bad_request', '请求无法处理。');
    },
  });
  const clock = overrides.clock ?? systemClock;
  // Opened before the database, so an unreachable object store fails the build while there is no
  // connection to close.
  const objects = await openObjects(config);
  const db = await openStore(config);
  try {
    await runMigrations(db, allMigrations);
  } catch (error) {
    // The onClose hook is not registered yet at this point, so the database has to be closed by
    // hand.
    await db.close();
    throw error;
  }
  // First, so its hooks see every route.
  const metrics = installMetrics(app, db, config.metricsAllow);
  const cluster = createCluster(db, config.leaseMs, (error) => app.log.error({ err: error }, 'lease renewal failed'));
  const ctx: ServiceContext = {
    config,
    db,
    objects,
    cluster,
    // Each call makes a new limiter. In-memory ones count separately even under the same scope, so
    // a route should keep the one it gets; shared ones with the same scope meet in the same
    // database rows.
    rateLimiter: (scope, limit, windowMs) =>
      cluster.shared
        ? createSharedRateLimiter(db, clock, scope, limit, windowMs)
        : createRateLimiter(clock, limit, windowMs),
    clock,
    ledger: createLedger(db, clock),
    log: app.log,
    auth: createSessions(db, clock, config.sessionLifetimeMs),
    overrides,
    metrics,
    uploads: { tempDir: join(config.dataDir, 'uploads'), slots: createUploadSlots(config.uploadsPerAddress) },
  };
  metrics.gauge('pompi_upload_slots_in_use', 'Photo uploads being received now', () => ctx.uploads.slots.inUse());
  // Parts of uploads cut off by a stop.
  await clearUploadTemp(ctx.uploads.tempDir);
  app.decorate('pompi', ctx);
  app.addHook('onClose', async () => {
    // The cluster goes first because it works through `db`, which must not be closed under it.
    cluster.stop();
    await db.close();
  });

  app.decorateRequest('user', null);
  installErrorHandling(app);
  installBodyDeadlines(app, { idleMs: config.bodyIdleMs, totalMs: config.bodyTotalMs });

  // The app may be served from another loopback origin during development.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && (loopbackOrigin.test(origin) || config.corsOrigins.includes(origin))) {
      // Echoes the caller's own origin, so the answer differs by origin; `vary` tells caches not
      // to reuse it for another one.
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'content-length, content-range, x-generation-mode, x-request-id');
      // Preflights from an accepted origin end here with 204 and never reach a route. Other
      // origins fall through without these headers, and the browser then withholds the response
      // from the page. A new custom request header must be added to the list below before
      // cross-origin pages can send it.
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
        reply.header(
          'access-control-allow-headers',
          'authorization, cache-control, content-type, x-request-id, x-companion-device, x-ai-watermark, x-ai-agreement, range',
        );
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });

  // Multipart bodies ignore bodyLimit; routes pass their own limits to request.file()/parts().
  await app.register(multipart, {
    limits: { fileSize: 20 * 1024 * 1024, files: 4, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });

  // Liveness: the process answers. Readiness (for a load balancer): the stores answer too.
  app.get('/health', async () => ({ ok: true, background_jobs: true }));
  app.get('/ready', async (_request, reply) => {
    const within = readyTimeoutMs;
    // Both checks run side by side, so the answer takes about 2 seconds at worst, not 4.
    // `allSettled` turns a failed check into a status instead of throwing, which leads to the 503
    // below.
    const checks = await Promise.allSettled([db.ping(within), withTimeout(objects.check(), within)]);
    const [store, objectStore] = checks.map((c) => c.status === 'fulfilled');
    if (store && objectStore) return { ready: true };
    reply.header('retry-after', '2');
    return sendError(reply, 503, 'service_unavailable', '服务暂时不可用，请稍后再试。');
  });

  // Each module finishes registering before the next starts, and the web routes follow once the
  // API routes are in place.
  for (const module of [accountRoutes, walletRoutes, feedbackRoutes, jobRoutes, videoRoutes, companionRoutes]) {
    await module.register(app, ctx);
  }
  await webRoutes.register(app, ctx);
  return app;
}
