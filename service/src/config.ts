import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { PRODUCT_VERSION } from '@pompi/contract/version';

export const repoRoot = resolve(import.meta.dirname, '../..');

export interface FoodPackage {
  id: string;
  food: number;
  price_fen: number;
}

export interface ObjectStoreConfig {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name (most self-hosted S3-compatible servers want this). */
  forcePathStyle: boolean;
}

export interface ServiceConfig {
  // --- server (skeleton) ---
  port: number;
  host: string;
  /** PEM certificate and key files; with both the server speaks HTTP/2 over TLS (HTTP/1.1 too). */
  tlsCertFile: string;
  tlsKeyFile: string;
  dataDir: string;
  /** PostgreSQL connection string; empty = the SQLite file in the data folder (one process only). */
  databaseUrl: string;
  /** PostgreSQL: connections per process, and how long a statement or a lock wait may take (then 503). */
  dbPool: number;
  dbStatementTimeoutMs: number;
  dbLockTimeoutMs: number;
  /** Peer addresses allowed to read /metrics (exact addresses; loopback by default). */
  metricsAllow: string[];
  /** An S3-compatible bucket for uploads, results and videos; null = files under the data folder. */
  objectStore: ObjectStoreConfig | null;
  /** How long a claimed job, a held reply or a busy device stays another process's after its last renewal. */
  leaseMs: number;
  /** How often a process looks for jobs nobody holds (submitted elsewhere, or left by a process that died). */
  jobPollMs: number;
  local: boolean;
  /**
   * Proxies (addresses or CIDRs, or proxy-addr's names loopback, linklocal, uniquelocal) whose
   * X-Forwarded-For is believed; empty = none, every peer is the client itself.
   */
  trustProxy: string[];
  mediaDir: string;
  webDir: string;
  /** Fastify log level; 'silent' in tests. */
  logLevel: string;
  /** Default JSON body limit for routes that set none of their own. */
  bodyLimit: number;
  /** Extra origins (besides loopback) allowed to call the API from a browser. */
  corsOrigins: string[];
  /** Media host path segment: /app/<mediaVersion>/<key>. */
  mediaVersion: string;
  /** Version of the published app package listed on the download page. */
  appPackageVersion: string;
  /** A request body that sends nothing for this long, or is unfinished after the total, is cut off. */
  bodyIdleMs: number;
  bodyTotalMs: number;
  /** Photo uploads one address may send at once (beyond: 429 too_many_uploads). */
  uploadsPerAddress: number;
  /** Speech uploads the process receives at once from all addresses (beyond: 429 too_many_uploads). */
  uploadsInFlight: number;

  // --- accounts ---
  agreementVersion: string;
  /** A session older than this answers 401 like a revoked one. */
  sessionLifetimeMs: number;
  /** Attempts per address per window for sign-in and code requests. */
  rateLimitWindowMs: number;
  rateLimitSignIn: number;
  rateLimitSmsPerAddress: number;
  /** Wrong passwords for one account within the window before password sign-in for it pauses (SMS stays open). */
  rateLimitPasswordPerAccount: number;
  rateLimitPasswordAccountWindowMs: number;

  // --- wallet and payments ---
  startingBalance: number;
  packages: FoodPackage[];
  billingEnabled: boolean;
  alipayEnabled: boolean;
  /** An unpaid order closes by itself after this long. */
  orderTtlMs: number;
  /** Public origin used in cashier links; empty = the origin the request came in on. */
  publicOrigin: string;

  // --- jobs (photo and video engineer) ---
  /** Grains held per group photo (job or direct) and per video; 0 makes them free. */
  imageFoodCost: number;
  videoFoodCost: number;
  /** 'offline' composites the cat locally; 'openai' calls an OpenAI-compatible images API. */
  imageProvider: 'offline' | 'openai';
  imageApiBase: string;
  /** Secret: never logged or answered. */
  imageApiKey: string;
  imageApiModel: string;
  imageApiTimeoutMs: number;
  /** ffmpeg binary; empty = the system one, else the npm-packaged one. */
  ffmpegPath: string;
  /** Jobs generated at the same time, per kind. */
  photoWorkers: number;
  videoWorkers: number;
  /** Unfinished jobs one account may have at once (beyond: 429). */
  openPhotoJobsPerUser: number;
  openVideoJobsPerUser: number;
  /** Whole service refuses generation with ai_access_pending (e.g. before access is granted). */
  aiAccessPending: boolean;
  videoEnabled: boolean;
  /** Direct generations without a session per address and minute (offline generator only). */
  anonymousGenerationsPerMinute: number;

  // --- companion (companion engineer) ---
  /** Text replies (chat) and live spoken replies; off answers companion_disabled / live_disabled. */
  companionEnabled: boolean;
  liveEnabled: boolean;
  /** Reply voices (MP3 by id and audio lines); off: voice_available false. */
  voiceEnabled: boolean;
  /** Grains per text reply (chat_spent) and per live spoken reply (voice_spent); 0 makes them free. */
  chatFoodCost: number;
  liveFoodCost: number;
  /** Text and live replies one account may ask for per 24 hours (beyond: companion_budget). */
  companionDailyReplies: number;
  /** Hosted OpenAI-compatible chat model; empty base = the offline companion. Key is a secret. */
  chatApiBase: string;
  chatApiKey: string;
  chatApiModel: string;
  /** Hosted OpenAI-compatible transcription; empty base = no recogniser. Key is a secret. */
  transcriptionApiBase: string;
  transcriptionApiKey: string;
  transcriptionApiModel: string;
  /** Hosted OpenAI-compatible speech synthesis for reply voices; empty base = espeak-ng. Key is a secret. */
  speechApiBase: string;
  speechApiKey: string;
  speechApiModel: string;
  speechApiVoice: string;
  /** espeak-ng binary and voice (Debian's build reads Chinese characters only with the pinyin voice). */
  espeakBinary: string;
  espeakVoice: string;
  /** Open-Meteo-compatible weather and geocoding roots; empty = no weather data. */
  weatherApiBase: string;
  geocodingApiBase: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer`);
  return value;
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** POMPI_TRUST_PROXY: a comma-separated list; a mistyped entry stops the start instead of trusting nobody or all. */
function readTrustProxy(env: Env): string[] {
  const entries = (env.POMPI_TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const kind = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 6 ? 128 : 32));
    if (!proxyNames.has(entry) && (kind === 0 || !prefixOk || extra !== undefined)) {
      throw new Error(`POMPI_TRUST_PROXY: "${entry}" is not an address, a CIDR or loopback/linklocal/uniquelocal`);
    }
  }
  return entries;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
}

function readAgreementVersion(env: Env): string {
  if (env.POMPI_AGREEMENT_VERSION) return env.POMPI_AGREEMENT_VERSION;
  const file = resolve(repoRoot, 'app/public/assets/legal/versions.json');
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && typeof (parsed as Record<string, unknown>).watermark === 'string') {
        return (parsed as Record<string, string>).watermark;
      }
    } catch {
      // fall through to the built-in default
    }
  }
  return '2025-01';
}

const defaultPackages: FoodPackage[] = [
  { id: 'food_600', food: 600, price_fen: 600 },
  { id: 'food_3000', food: 3000, price_fen: 2800 },
  { id: 'food_6800', food: 6800, price_fen: 6000 },
  { id: 'food_20000', food: 20000, price_fen: 16800 },
];

function readPackages(env: Env): FoodPackage[] {
  const raw = env.POMPI_PACKAGES;
  if (!raw) return defaultPackages;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('POMPI_PACKAGES must be a JSON list');
  return parsed.map((item: unknown) => {
    const p = item as Record<string, unknown>;
    if (
      typeof p?.id !== 'string' ||
      !/^[\w-]{1,64}$/.test(p.id) ||
      !Number.isSafeInteger(p.food) ||
      (p.food as number) <= 0 ||
      !Number.isSafeInteger(p.price_fen) ||
      (p.price_fen as number) <= 0
    ) {
      throw new Error('POMPI_PACKAGES: each package needs id, food > 0 and price_fen > 0');
    }
    return { id: p.id, food: p.food as number, price_fen: p.price_fen as number };
  });
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  const local = flag(env, 'POMPI_LOCAL', false);
  return {
    port: int(env, 'PORT', 8787),
    host: env.POMPI_HOST || '127.0.0.1',
    tlsCertFile: env.POMPI_TLS_CERT ?? '',
    tlsKeyFile: env.POMPI_TLS_KEY ?? '',
    dataDir: resolve(env.POMPI_DATA || resolve(repoRoot, '.data')),
    databaseUrl: env.DATABASE_URL ?? '',
    dbPool: Math.max(1, int(env, 'POMPI_DB_POOL', 10)),
    dbStatementTimeoutMs: Math.max(100, int(env, 'POMPI_DB_STATEMENT_TIMEOUT_MS', 15_000)),
    dbLockTimeoutMs: Math.max(50, int(env, 'POMPI_DB_LOCK_TIMEOUT_MS', 5_000)),
    metricsAllow: (env.POMPI_METRICS_ALLOW ?? '127.0.0.1,::1,::ffff:127.0.0.1')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    objectStore: env.POMPI_S3_BUCKET
      ? {
          endpoint: env.POMPI_S3_ENDPOINT ?? '',
          bucket: env.POMPI_S3_BUCKET,
          region: env.POMPI_S3_REGION || 'us-east-1',
          accessKeyId: env.POMPI_S3_ACCESS_KEY_ID ?? '',
          secretAccessKey: env.POMPI_S3_SECRET_ACCESS_KEY ?? '',
          forcePathStyle: flag(env, 'POMPI_S3_PATH_STYLE', true),
        }
      : null,
    leaseMs: Math.max(1000, int(env, 'POMPI_LEASE_MS', 15_000)),
    jobPollMs: Math.max(50, int(env, 'POMPI_JOB_POLL_MS', 1000)),
    local,
    trustProxy: readTrustProxy(env),
    mediaDir: resolve(env.POMPI_MEDIA_DIR || resolve(repoRoot, 'media/dist/published')),
    webDir: resolve(env.POMPI_WEB_DIR || resolve(repoRoot, 'app/dist')),
    logLevel: env.POMPI_LOG_LEVEL || 'info',
    bodyLimit: int(env, 'POMPI_BODY_LIMIT', 64 * 1024),
    corsOrigins: (env.POMPI_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    mediaVersion: env.POMPI_MEDIA_VERSION || PRODUCT_VERSION,
    appPackageVersion: env.POMPI_APP_PACKAGE_VERSION || PRODUCT_VERSION,
    // Inside every client's own limit for an upload (60 s photo jobs, 90 s videos).
    bodyIdleMs: Math.max(100, int(env, 'POMPI_BODY_IDLE_MS', 15_000)),
    bodyTotalMs: Math.max(100, int(env, 'POMPI_BODY_TOTAL_MS', 90_000)),
    uploadsPerAddress: Math.max(1, int(env, 'POMPI_UPLOADS_PER_ADDRESS', 4)),
    uploadsInFlight: Math.max(1, int(env, 'POMPI_UPLOADS_IN_FLIGHT', 64)),

    agreementVersion: readAgreementVersion(env),
    sessionLifetimeMs: Math.max(60_000, int(env, 'POMPI_SESSION_LIFETIME_MS', 90 * 86_400_000)),
    rateLimitWindowMs: int(env, 'POMPI_RATE_WINDOW_MS', 10 * 60 * 1000),
    rateLimitSignIn: int(env, 'POMPI_RATE_SIGN_IN', 30),
    rateLimitSmsPerAddress: int(env, 'POMPI_RATE_SMS', 10),
    rateLimitPasswordPerAccount: Math.max(1, int(env, 'POMPI_RATE_PASSWORD_ACCOUNT', 10)),
    rateLimitPasswordAccountWindowMs: Math.max(1000, int(env, 'POMPI_RATE_PASSWORD_ACCOUNT_WINDOW_MS', 15 * 60 * 1000)),

    startingBalance: int(env, 'POMPI_STARTING_BALANCE', 20),
    packages: readPackages(env),
    billingEnabled: flag(env, 'POMPI_BILLING', true),
    alipayEnabled: flag(env, 'POMPI_ALIPAY', true),
    orderTtlMs: int(env, 'POMPI_ORDER_TTL_MS', 30 * 60 * 1000),
    publicOrigin: env.POMPI_PUBLIC_ORIGIN ?? '',

    imageFoodCost: int(env, 'POMPI_IMAGE_FOOD_COST', 1),
    videoFoodCost: int(env, 'POMPI_VIDEO_FOOD_COST', 1),
    imageProvider: env.POMPI_IMAGE_PROVIDER === 'openai' ? 'openai' : 'offline',
    imageApiBase: env.POMPI_IMAGE_API_BASE ?? '',
    imageApiKey: env.POMPI_IMAGE_API_KEY ?? '',
    imageApiModel: env.POMPI_IMAGE_MODEL || 'gpt-image-1',
    imageApiTimeoutMs: int(env, 'POMPI_IMAGE_TIMEOUT_MS', 240_000),
    ffmpegPath: env.POMPI_FFMPEG ?? '',
    photoWorkers: Math.max(1, int(env, 'POMPI_PHOTO_WORKERS', 2)),
    videoWorkers: Math.max(1, int(env, 'POMPI_VIDEO_WORKERS', 1)),
    openPhotoJobsPerUser: Math.max(1, int(env, 'POMPI_OPEN_PHOTO_JOBS', 3)),
    openVideoJobsPerUser: Math.max(1, int(env, 'POMPI_OPEN_VIDEO_JOBS', 2)),
    aiAccessPending: flag(env, 'POMPI_AI_ACCESS_PENDING', false),
    videoEnabled: flag(env, 'POMPI_VIDEO', true),
    anonymousGenerationsPerMinute: int(env, 'POMPI_ANON_GENERATIONS_PER_MIN', 6),

    companionEnabled: flag(env, 'POMPI_COMPANION', true),
    liveEnabled: flag(env, 'POMPI_COMPANION_LIVE', true),
    voiceEnabled: flag(env, 'POMPI_COMPANION_VOICE', true),
    chatFoodCost: int(env, 'POMPI_CHAT_FOOD_COST', 1),
    liveFoodCost: int(env, 'POMPI_LIVE_FOOD_COST', 1),
    companionDailyReplies: int(env, 'POMPI_COMPANION_DAILY_REPLIES', 500),
    chatApiBase: env.POMPI_CHAT_API_BASE ?? '',
    chatApiKey: env.POMPI_CHAT_API_KEY ?? '',
    chatApiModel: env.POMPI_CHAT_MODEL || 'gpt-4o-mini',
    transcriptionApiBase: env.POMPI_STT_API_BASE ?? '',
    transcriptionApiKey: env.POMPI_STT_API_KEY ?? '',
    transcriptionApiModel: env.POMPI_STT_MODEL || 'whisper-1',
    speechApiBase: env.POMPI_TTS_API_BASE ?? '',
    speechApiKey: env.POMPI_TTS_API_KEY ?? '',
    speechApiModel: env.POMPI_TTS_MODEL || 'gpt-4o-mini-tts',
    speechApiVoice: env.POMPI_TTS_VOICE || 'nova',
    espeakBinary: env.POMPI_ESPEAK || 'espeak-ng',
    espeakVoice: env.POMPI_ESPEAK_VOICE || 'cmn-latn-pinyin',
    weatherApiBase: env.POMPI_WEATHER_API_BASE ?? '',
    geocodingApiBase: env.POMPI_GEOCODING_API_BASE ?? '',
  };
}
