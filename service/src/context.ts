// What every route module receives.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Cluster } from './cluster/cluster';
import type { CompanionTimings } from './companion/timings';
import type { ServiceConfig } from './config';
import type { Db } from './db/database';
import type { UploadSlots } from './jobs/upload';
import type { Metrics } from './metrics';
import type { ObjectStore } from './objects/object_store';
import type { ImageProvider } from './providers/image/types';
import type { PaymentProvider } from './providers/payments/payment_provider';
import type { ReplyProvider } from './providers/replies/reply_provider';
import type { SmsProvider } from './providers/sms/sms_provider';
import type { SpeechRecognizer } from './providers/speech/recognition';
import type { SpeechSynthesizer } from './providers/speech/synthesis';
import type { VideoProvider } from './providers/video/types';
import type { WeatherProvider } from './providers/weather/weather_provider';
import type { RateLimiter } from './rate_limit';
import type { Ledger } from './wallet/ledger';

export interface AuthenticatedUser {
  userId: string;
  /** Id of the session row the token belongs to. */
  sessionId: number;
}

export interface Auth {
  /** The signed-in user, or throws the 401 ServiceError (unauthorized). */
  requireUser(request: FastifyRequest): Promise<AuthenticatedUser>;
  /**
   * The signed-in user and their row of `table` with this id, in one round trip (for routes polled
   * often); 401 like requireUser. The row is undefined when there is none of the user's.
   */
  requireUserWithRow<R>(
    request: FastifyRequest,
    table: 'photo_jobs' | 'video_jobs',
    id: string,
  ): Promise<{ user: AuthenticatedUser; row: R | undefined }>;
}

/** Replaceable parts for tests and deployments. Each module adds its own optional fields in its section. */
export interface ServerOverrides {
  clock?: Clock;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  // --- accounts ---
  sms?: SmsProvider;
  // --- wallet ---
  payments?: PaymentProvider;
  // --- jobs and video (photo and video engineer) ---
  imageProvider?: ImageProvider;
  videoProvider?: VideoProvider;
  // --- companion (companion engineer) ---
  replies?: ReplyProvider;
  synthesizer?: SpeechSynthesizer;
  recognizer?: SpeechRecognizer;
  weather?: WeatherProvider;
  companionTimings?: Partial<CompanionTimings>;
}

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  /** Uploaded photos, results and videos. */
  objects: ObjectStore;
  cluster: Cluster;
  /** A limiter counted across every process sharing the database; `scope` names it. */
  rateLimiter(scope: string, limit: number, windowMs: number): RateLimiter;
  ledger: Ledger;
  log: FastifyBaseLogger;
  auth: Auth;
  clock: Clock;
  overrides: ServerOverrides;
  /** Gauges and job counts for /metrics. */
  metrics: Metrics;
  /** Photo uploads: where parts are written while they arrive, and the slots per address. */
  uploads: { tempDir: string; slots: UploadSlots };
}
