/**
 * The one way the app talks to the service: `fetch`, wrapped with the rules every client follows.
 *
 * How a client uses it:
 *
 * 1. Declare (or take from `clientRules`) the client's values once:
 *
 *    ```ts
 *    const rules: ClientRules = {
 *      timeLimitMs: 60_000,            // whole exchange, body included; null = none
 *      bodyCap: 16_384,                // a body of exactly this many bytes is accepted
 *      overCap: '服务器响应过大。',      // text of the AppFailure, or a factory for another type
 *      messageLimit: 239,              // longest service message shown, in characters; null = any
 *      serviceMessages: true,          // known codes get their fixed text (serviceMessage)
 *      refusedFallback: '…',           // when the error body gives nothing usable
 *      connectionMessage: '…',         // optional: transport failures become this AppFailure
 *      timeoutMessage: '…',            // optional: a passed time limit says this instead
 *    };
 *    ```
 *
 * 2. Check the origin with `requireOrigin` / `acceptedOrigin` (origin.ts), build the URL with
 *    `serviceUrl(origin, '/api/…')`, then:
 *
 *    ```ts
 *    const answer = await send(rules, { url, method: 'POST', token, json: { … } });
 *    if (answer.status === 401) throw new AppFailure('…');       // the client's own status rules
 *    if (!answer.ok) throw refusal(rules, answer);                // error body → user text
 *    const value = decodeJsonObject(answer);                       // charset of the content type
 *    ```
 *
 *    Uploads: `form: photoForm([['prompt', p], …], photo)`, headers from `watermarkHeaders`.
 *    A per-call `bodyCap` overrides the rules' cap (the job client's result image).
 *
 * 3. Long answers: `open(rules, request, { headLimitMs, idleLimitMs })` gives the status and
 *    headers first; read `chunks()` (to disk), `lines({ maxLength, overLong })` (NDJSON, one line
 *    as it arrives) or `bytes()`, and `close()` when done (also closes on errors and at the end).
 *    Closing aborts the exchange, so a caller that wants to cancel passes `signal` or calls close.
 *    A live reply has no whole-exchange limit, only a head and an idle one:
 *
 *    ```ts
 *    const live = await open({ ...clientRules.companion, timeLimitMs: null }, { url, token, json, signal },
 *      { headLimitMs: 15_000, idleLimitMs: 95_000 });
 *    for await (const line of live.lines({ maxLength: 100_000, overLong: () => new CompanionFailure('…') })) …
 *    ```
 *
 * 4. Streamed request bodies: `stream: ReadableStream | AsyncIterable<Uint8Array>`. Browsers
 *    refuse them over HTTP/1.1, so check `supportsStreamedRequestBody()` and be ready for a
 *    TransportFailure; fall back to a one-shot upload.
 *
 * Failures: over-cap → the rules' failure, raised as soon as the byte that passes the cap
 * arrives; time limit, network loss or cancellation → `TransportFailure` (reason 'timeout',
 * 'network', 'cancelled'), turned into an AppFailure when the rules name a connection or timeout
 * text. Redirects are never followed: a 3xx (or the browser's opaque redirect, status 0) is just a
 * refused answer (`ok` false). Nothing is retried.
 */
import { AppFailure, serviceMessage } from './app_failure';

export interface ClientRules {
  /** Bound on the whole exchange: sending, the status line and reading the body. */
  readonly timeLimitMs: number | null;
  /** Largest accepted body in bytes (inclusive). */
  readonly bodyCap: number;
  /** The over-cap failure: the text of an AppFailure, or a factory for another failure type. */
  readonly overCap: string | (() => Error);
  /** Longest service message, in characters, that may be shown; null for any length. */
  readonly messageLimit: number | null;
  /** Whether service messages pass through `serviceMessage`. */
  readonly serviceMessages: boolean;
  /** The text when a refused answer gives no usable message. */
  readonly refusedFallback: string;
  /** When set, transport failures of one exchange become this AppFailure. */
  readonly connectionMessage?: string;
  /** When set, a passed time limit becomes this AppFailure (before `connectionMessage`). */
  readonly timeoutMessage?: string;
}

const jobJson: ClientRules = {
  timeLimitMs: 60_000,
  bodyCap: 16_384,
  overCap: '服务器响应过大。',
  messageLimit: 239,
  serviceMessages: true,
  refusedFallback: '暂时无法查询任务，请稍后取回结果，不要重复生成。',
};

/** The values of every client of the service origin. */
export const clientRules = {
  jobJson,
  jobResult: { ...jobJson, bodyCap: 20_971_520 },
  directGeneration: {
    timeLimitMs: 300_000,
    bodyCap: 20_971_520,
    overCap: '返回图片过大，请稍后重试。',
    messageLimit: 180,
    serviceMessages: false,
    refusedFallback: '生成失败，请稍后重试。',
    timeoutMessage: '等待结果已达 5 分钟，请检查网络；请求可能已计费，请勿重复提交。',
    connectionMessage: '网络连接失败，请检查网络和服务地址后重试。',
  },
  account: {
    timeLimitMs: 20_000,
    bodyCap: 65_536,
    overCap: '账号服务响应异常。',
    messageLimit: 199,
    serviceMessages: true,
    refusedFallback: '账号服务暂不可用，请稍后再试。',
  },
  videoJson: {
    timeLimitMs: 90_000,
    bodyCap: 262_144,
    overCap: '视频服务响应异常。',
    messageLimit: null,
    serviceMessages: true,
    refusedFallback: '视频请求未完成。',
    connectionMessage: '连接中断，请刷新查看原任务。不会自动重复生成。',
  },
  videoDownload: {
    timeLimitMs: 180_000,
    bodyCap: 83_886_080,
    overCap: '视频文件过大，已停止下载。',
    messageLimit: null,
    serviceMessages: false,
    refusedFallback: '视频下载未完成，请刷新任务后重试。',
    connectionMessage: '下载暂时中断，视频仍在账号中，可稍后重试。',
  },
  /**
   * Plain companion requests. Their failures are not AppFailures: the companion client maps
   * codes with its own table and lets transport failures surface as they are. The cap is the
   * largest answer it takes (a reply voice).
   */
  companion: {
    timeLimitMs: 60_000,
    bodyCap: 4_194_304,
    overCap: () => new Error('companion answer over its cap'),
    messageLimit: null,
    serviceMessages: false,
    refusedFallback: '这次没有接通，没有自动重试，请稍后再试。',
  },
} satisfies Record<string, ClientRules>;

export type TransportReason = 'timeout' | 'network' | 'cancelled';

/** The exchange did not complete: time limit, lost connection or cancellation. */
export class TransportFailure extends Error {
  constructor(
    readonly reason: TransportReason,
    options?: { cause?: unknown },
  ) {
    super(`service exchange failed: ${reason}`, options);
    this.name = 'TransportFailure';
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ServiceRequest {
  readonly url: URL | string;
  /** GET without a body, POST with one, unless given. */
  readonly method?: HttpMethod;
  /** Sent as `Authorization: Bearer <token>` when not empty. */
  readonly token?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body, sent with `Content-Type: application/json`. */
  readonly json?: unknown;
  /** A multipart body (see `photoForm`). */
  readonly form?: FormData;
  /** A raw body; `contentType` names it. */
  readonly bytes?: Uint8Array;
  /** A body streamed while it is produced (no declared length). */
  readonly stream?: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
  readonly contentType?: string;
  /** Overrides the rules' cap for this request. */
  readonly bodyCap?: number;
  /** Aborts the exchange from outside (as closing its HTTP client would). */
  readonly signal?: AbortSignal;
}

export interface ServiceAnswer {
  /** The HTTP status; 0 for a redirect the browser refused to expose. */
  readonly status: number;
  readonly headers: Headers;
  /** 2xx and not a redirect. */
  readonly ok: boolean;
  /** A 3xx, or the browser's opaque redirect. Never followed. */
  readonly redirected: boolean;
  readonly bytes: Uint8Array;
}

export interface OpenOptions {
  /** The status line and headers must arrive within this time. */
  readonly headLimitMs?: number;
  /** Longest pause between two chunks (`chunks`) or two lines (`lines`). */
  readonly idleLimitMs?: number;
}

export interface LineOptions {
  /** Longest line in characters, line break excluded. */
  readonly maxLength: number;
  /** The failure for a longer line, raised before the rest of it is read. */
  readonly overLong: () => Error;
}

export interface StreamedAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly ok: boolean;
  readonly redirected: boolean;
  /** The body as it arrives, counted against the cap. */
  chunks(): AsyncGenerator<Uint8Array, void, undefined>;
  /** The body as strict UTF-8 text, one line at a time as each arrives (CR before LF dropped). */
  lines(options: LineOptions): AsyncGenerator<string, void, undefined>;
  /** The whole body, counted against the cap. */
  bytes(): Promise<Uint8Array>;
  /** Ends the exchange; harmless when it has already ended. */
  close(): void;
}

function overCapFailure(rules: ClientRules): Error {
  return typeof rules.overCap === 'string' ? new AppFailure(rules.overCap) : rules.overCap();
}

async function* iterate(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  yield* source;
}

function asReadableStream(source: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  if (source instanceof ReadableStream) return source;
  const iterator = iterate(source);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel() {
      await iterator.return(undefined);
    },
  });
}

function buildInit(request: ServiceRequest, signal: AbortSignal): RequestInit & { duplex?: 'half' } {
  const headers = new Headers();
  let body: BodyInit | undefined;
  let duplex: 'half' | undefined;
  if (request.json !== undefined) {
    headers.set('Content-Type', 'application/json');
    body = JSON.stringify(request.json);
  } else if (request.form) {
    body = request.form; // fetch writes the multipart boundary itself
  } else if (request.bytes) {
    body = request.bytes as Uint8Array<ArrayBuffer>;
  } else if (request.stream) {
    body = asReadableStream(request.stream);
    duplex = 'half';
  }
  if (request.contentType) headers.set('Content-Type', request.contentType);
  for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
  if (request.token) headers.set('Authorization', `Bearer ${request.token}`);
  const init: RequestInit & { duplex?: 'half' } = {
    method: request.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    redirect: 'manual',
    cache: 'no-store',
    credentials: 'omit',
    signal,
  };
  if (duplex) init.duplex = duplex;
  return init;
}

/** One exchange with its own abort controller and timers: the "fresh client" of an operation. */
class Exchange {
  private readonly controller = new AbortController();
  private reason: TransportReason | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly detach: () => void;
  readonly raised = new WeakSet<Error>();

  constructor(
    readonly rules: ClientRules,
    private readonly idleLimitMs: number | undefined,
    external: AbortSignal | undefined,
  ) {
    if (rules.timeLimitMs !== null) this.after(rules.timeLimitMs, 'timeout');
    const onAbort = () => this.abort('cancelled');
    external?.addEventListener('abort', onAbort, { once: true });
    this.detach = () => external?.removeEventListener('abort', onAbort);
    if (external?.aborted) this.abort('cancelled');
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  after(ms: number, reason: TransportReason): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.abort(reason), ms);
    this.timers.add(timer);
    return timer;
  }

  cancelTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Restarts the idle limit; called for every chunk or line handed out. */
  touch(): void {
    if (this.idleLimitMs === undefined) return;
    if (this.idleTimer) this.cancelTimer(this.idleTimer);
    this.idleTimer = this.after(this.idleLimitMs, 'timeout');
  }

  private abort(reason: TransportReason): void {
    if (this.controller.signal.aborted) return;
    this.reason = reason;
    this.controller.abort();
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.detach();
    if (!this.controller.signal.aborted) this.controller.abort();
  }

  /** Raises a failure the client made itself (over-cap) so it is not taken for a transport one. */
  own(error: Error): Error {
    this.raised.add(error);
    return error;
  }

  /** The failure to raise for an error thrown by fetch or the body reader. */
  failure(error: unknown): unknown {
    if (error instanceof AppFailure || (error instanceof Error && this.raised.has(error))) return error;
    const transport =
      error instanceof TransportFailure ? error : new TransportFailure(this.reason ?? 'network', { cause: error });
    if (transport.reason === 'timeout' && this.rules.timeoutMessage) return new AppFailure(this.rules.timeoutMessage);
    if (this.rules.connectionMessage) return new AppFailure(this.rules.connectionMessage);
    return transport;
  }
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

/** Starts an exchange and hands back the answer's head; the body is read through the result. */
export async function open(
  rules: ClientRules,
  request: ServiceRequest,
  options: OpenOptions = {},
): Promise<StreamedAnswer> {
  const exchange = new Exchange(rules, options.idleLimitMs, request.signal);
  const cap = request.bodyCap ?? rules.bodyCap;
  let response: Response;
  const headTimer = options.headLimitMs === undefined ? null : exchange.after(options.headLimitMs, 'timeout');
  let init: RequestInit;
  try {
    init = buildInit(request, exchange.signal);
  } catch (error) {
    exchange.close();
    throw error; // a body that cannot be encoded is the caller's fault, not the network's
  }
  try {
    response = await fetch(request.url, init);
  } catch (error) {
    exchange.close();
    throw exchange.failure(error);
  }
  if (headTimer) exchange.cancelTimer(headTimer);
  exchange.touch();

  let reading = false;
  async function* read(touchEach: boolean): AsyncGenerator<Uint8Array, void, undefined> {
    if (reading) throw new Error('the body is read once');
    reading = true;
    const reader = response.body?.getReader();
    let finished = false;
    let count = 0;
    try {
      if (!reader) {
        finished = true;
        return;
      }
      while (true) {
        let part: ReadableStreamReadResult<Uint8Array>;
        try {
          part = await reader.read();
        } catch (error) {
          throw exchange.failure(error);
        }
        if (part.done) break;
        count += part.value.byteLength;
        if (count > cap) throw exchange.own(overCapFailure(rules));
        if (touchEach) exchange.touch();
        yield part.value;
      }
      finished = true;
    } finally {
      if (!finished) reader?.cancel().catch(() => undefined);
      exchange.close();
    }
  }

  const status = response.type === 'opaqueredirect' ? 0 : response.status;
  const redirected = isRedirect(response);
  return {
    status,
    headers: response.headers,
    ok: !redirected && status >= 200 && status < 300,
    redirected,
    chunks: () => read(true),
    async *lines(lineOptions: LineOptions) {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let pending = '';
      const cut = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);
      for await (const chunk of read(false)) {
        pending += decoder.decode(chunk, { stream: true });
        let newline = pending.indexOf('\n');
        while (newline >= 0) {
          const line = cut(pending.slice(0, newline));
          pending = pending.slice(newline + 1);
          if (line.length > lineOptions.maxLength) throw lineOptions.overLong();
          exchange.touch();
          yield line;
          newline = pending.indexOf('\n');
        }
        // A line may not grow without bound while its end is still on the way.
        if (pending.length > lineOptions.maxLength + 1) throw lineOptions.overLong();
      }
      pending += decoder.decode();
      if (pending !== '') {
        const line = cut(pending);
        if (line.length > lineOptions.maxLength) throw lineOptions.overLong();
        yield line;
      }
    },
    async bytes() {
      const parts: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of read(false)) {
        parts.push(chunk);
        total += chunk.byteLength;
      }
      return concat(parts, total);
    },
    close: () => exchange.close(),
  };
}

/** One whole exchange: the answer with its complete body, read within the cap and time limit. */
export async function send(rules: ClientRules, request: ServiceRequest): Promise<ServiceAnswer> {
  const answer = await open(rules, request);
  try {
    const bytes = await answer.bytes();
    return { status: answer.status, headers: answer.headers, ok: answer.ok, redirected: answer.redirected, bytes };
  } finally {
    answer.close();
  }
}

/** The charset parameter of a content type, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const value = rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

/** The body as text in the charset its content type names, UTF-8 when none. Malformed text fails. */
export function decodeText(answer: Pick<ServiceAnswer, 'headers' | 'bytes'>): string {
  const label = charsetOf(answer.headers.get('content-type')) ?? 'utf-8';
  return new TextDecoder(label, { fatal: true }).decode(answer.bytes);
}

/** The body decoded as JSON in the charset of its content type. Fails on anything else. */
export function decodeJson(answer: Pick<ServiceAnswer, 'headers' | 'bytes'>): unknown {
  return JSON.parse(decodeText(answer));
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object; an array, a scalar or no JSON at all fails. */
export function decodeJsonObject(answer: Pick<ServiceAnswer, 'headers' | 'bytes'>): JsonObject {
  const value = decodeJson(answer);
  if (!isJsonObject(value)) throw new TypeError('the answer is not a JSON object');
  return value;
}

/** `error.code` and `error.message` of an error body (always read as UTF-8), or null. */
export function errorFields(bytes: Uint8Array): { code: string | null; message: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !isJsonObject(value.error)) return null;
  const { code, message } = value.error;
  return { code: typeof code === 'string' ? code : null, message };
}

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The user text for a refused answer, by the rules' length limit and code mapping. */
export function refusalMessage(rules: ClientRules, bytes: Uint8Array, fallback = rules.refusedFallback): string {
  const fields = errorFields(bytes);
  if (!fields) return fallback;
  const { code, message } = fields;
  // An empty message would leave the user with a blank failure.
  const usable =
    typeof message === 'string' &&
    message.trim() !== '' &&
    (rules.messageLimit === null || characters(message) <= rules.messageLimit);
  const shown = usable ? message : fallback;
  // A known code keeps its fixed text whatever came with it; the fallback is for unknown codes.
  return rules.serviceMessages ? serviceMessage(code, shown) : shown;
}

/** The AppFailure for a refused answer. */
export function refusal(rules: ClientRules, answer: Pick<ServiceAnswer, 'bytes'>, fallback?: string): AppFailure {
  return new AppFailure(refusalMessage(rules, answer.bytes, fallback));
}

/** A multipart upload: text fields in order, then the photo in the file part "photo". */
export function photoForm(
  fields: ReadonlyArray<readonly [string, string]>,
  photo: { readonly bytes: Uint8Array; readonly fileName: string; readonly mimeType: string },
): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append('photo', new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType }), photo.fileName);
  return form;
}

let streamingSupport: boolean | null = null;

/**
 * Whether this platform can send a request body while it is produced. Browsers additionally
 * need HTTP/2 for it, so a sender must still expect a TransportFailure and fall back.
 */
export function supportsStreamedRequestBody(): boolean {
  if (streamingSupport !== null) return streamingSupport;
  try {
    let duplexAsked = false;
    const probe = new Request('http://127.0.0.1/', {
      method: 'POST',
      body: new ReadableStream(),
      get duplex() {
        duplexAsked = true;
        return 'half';
      },
    } as RequestInit);
    streamingSupport = duplexAsked && !probe.headers.has('Content-Type');
  } catch {
    streamingSupport = false;
  }
  return streamingSupport;
}

const streamProbes = new Map<string, Promise<boolean>>();

/**
 * Whether a streamed request body reaches this origin from here: one empty streamed POST to its
 * "/health", asked once per origin. Browsers refuse such bodies over HTTP/1.1 at once (HTTP/2 is
 * needed), so the answer tells the protocol as well as the API; any answer at all counts as yes.
 */
export function streamsTo(origin: URL, timeLimitMs = 5_000): Promise<boolean> {
  if (!supportsStreamedRequestBody()) return Promise.resolve(false);
  const known = streamProbes.get(origin.origin);
  if (known) return known;
  const probe = (async () => {
    try {
      const answer = await fetch(new URL('/health', origin), {
        method: 'POST',
        body: new ReadableStream<Uint8Array>({ start: (controller) => controller.close() }),
        duplex: 'half',
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(timeLimitMs),
      } as RequestInit);
      await answer.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  })();
  streamProbes.set(origin.origin, probe);
  return probe;
}
