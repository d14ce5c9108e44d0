// /api/companion/…: text and live spoken replies, reply voices, speech upload and the assist protocol.
// Charges, voices, live replies and upkeep live in their own modules; this file holds the routes.
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createDeviceLocks, createHoldLeases } from '../cluster/cluster';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { createUploadSlots } from '../jobs/upload';
import { DEFAULT_OFFSET_MINUTES } from '../providers/replies/offline_companion';
import { MAX_REPLY_CHARS } from '../providers/replies/reply_provider';
import { LISTEN_MAX_BYTES, LISTEN_MIN_BYTES, listenLengthOk } from '../providers/speech/pcm';
import { RecognitionError } from '../providers/speech/recognition';
import { type Body, hexId, invalid, objectBody } from '../validate';
import { type AssistDeps, decideAssist, lookupWeather, outcomeLine } from './assist';
import { alreadyAttempted as already, createCompanionCharges, holdPrefix } from './charges';
import { createLiveReplies } from './live';
import { startMaintenance } from './maintenance';
import { untilAborted } from './ndjson';
import { companionProviders } from './providers';
import { describeWhen } from './reminder_parser';
import { isoInZone, parseSpeakerNow, type SpeakerNow } from './speaker_time';
import { readUpload } from './speech_upload';
import { companionStore } from './store';
import { defaultTimings } from './timings';
import { createVoiceCache } from './voices';

export { AUDIO_LINE_BYTES } from './live';
export { MAX_REPLY_AUDIO_BYTES } from './voices';

/**
 * Exactly 64 lower-case hex digits. Upper case is refused and not converted, so one device cannot
 * appear under two spellings and hold two device locks.
 */
const devicePattern = /^[a-f0-9]{64}$/;
/**
 * Compared with the length of a JavaScript string, which counts UTF-16 units: a common Chinese
 * character counts as one and most emoji as two or more.
 */
export const MAX_INPUT_CHARS = 500;
/**
 * The outcomes the phone may report for a reminder. outcomeLine has to know each of them, because
 * the result handler takes its answer as present without checking.
 */
const outcomes = new Set(['permission', 'duplicate', 'saved', 'failed']);
/**
 * Set on the JSON routes one by one. The speech routes take far larger bodies and count their
 * bytes themselves.
 */
const jsonLimit = 16 * 1024;

/** Who is calling: checked once per request, before any body is read. */
interface Caller {
  userId: string;
  device: string;
}

/**
 * This only informs the type checker. At run time the property comes from decorateRequest and is
 * filled by the onRequest hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    companionCaller?: Caller;
  }
}

/**
 * The assertion holds inside the companion scope, where the hook has run before the handler. A
 * route registered outside that scope would get undefined here.
 */
const callerOf = (request: FastifyRequest): Caller => request.companionCaller!;

/**
 * A missing header is undefined, and the header type also allows an array; the type check turns
 * both away before the pattern is tried.
 */
function requireDevice(request: FastifyRequest): string {
  const value = request.headers['x-companion-device'];
  if (typeof value !== 'string' || !devicePattern.test(value)) {
    throw new ServiceError(400, 'invalid_device', '设备编号无效，请重新打开应用。');
  }
  return value;
}

/**
 * The id is what makes a request unrepeatable: the routes claim it per user, and a second request
 * with the same id is answered as already attempted.
 */
function idField(body: Body): string {
  const id = body.id;
  if (typeof id !== 'string' || !hexId.test(id)) throw invalid('请求编号无效。');
  return id;
}

function sentenceText(value: unknown): string {
  if (typeof value !== 'string') throw invalid('请说一句话。', 'invalid_text');
  // Trimming comes before the length check, so a line of spaces becomes empty and is refused,
  // while 500 characters with spaces around them still pass.
  const text = value.trim();
  if (!text || text.length > MAX_INPUT_CHARS)
    throw invalid(`请说一句 1 到 ${MAX_INPUT_CHARS} 字的话。`, 'invalid_text');
  return text;
}

/** The user's sentence from a chat body: the last `user` message of `messages`. */
function chatText(body: Body): string {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > 20)
    throw invalid('请说一句话。', 'invalid_text');
  // The list is copied first because reverse changes an array in place. For user A, assistant B,
  // user C, assistant D this picks C. Entries that are null or not objects are skipped, and
  // earlier messages are not used.
  const last = [...messages].reverse().find((m) => m && typeof m === 'object' && (m as Body).role === 'user');
  if (!last) throw invalid('请说一句话。', 'invalid_text');
  return sentenceText((last as Body).content);
}

/**
 * Sets up the shared parts before any route exists: the voice check and the return of old holds
 * are both awaited first. The handlers then work through the same charges, store and device locks,
 * so an id used on one path is known on the others.
 */
export async function register(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { config, ledger, clock, log } = ctx;
  const store = companionStore(ctx.db);
  const providers = companionProviders(config, ctx.overrides, ctx.db, () => clock.now());
  // The phone tells its zone with each assist plan, which comes before every reply; replies use it.
  const speakerOffsets = new Map<string, number>();
  // A valid time in the body wins. Otherwise the server clock is combined with the offset
  // remembered from the user's last assist request, or with the default when this process has
  // none.
  const speakerNow = (userId: string, body: Body): SpeakerNow => {
    const told = typeof body.now === 'string' ? parseSpeakerNow(body.now) : null;
    if (told) return told;
    return { instant: clock.now(), offsetMinutes: speakerOffsets.get(userId) ?? DEFAULT_OFFSET_MINUTES };
  };
  const timings = { ...defaultTimings, ...ctx.overrides.companionTimings };
  // Checked once at start, and the result holds for the life of the process: a synthesizer
  // installed later is noticed after a restart. The check is skipped when voices are switched off.
  const voiceCheck = config.voiceEnabled
    ? await providers.synthesizer.check()
    : { ok: false as const, reason: 'switched off' };
  const voiceReady = voiceCheck.ok;
  if (!voiceCheck.ok) log.warn(`companion: reply voices are off (${voiceCheck.reason}); replies stay text only`);
  const leases = createHoldLeases(ctx.db, ledger, clock, ctx.cluster, holdPrefix);
  const charges = createCompanionCharges(config, ledger, store, clock, leases);
  const recover = async () => {
    const recovered = await charges.recover();
    if (recovered > 0) log.warn(`companion: gave back ${recovered} hold(s) of replies cut off by a stop`);
  };
  // Awaited before the routes are registered, so no reply of this process can be in flight while
  // the holds of an earlier run are given back.
  await recover();
  // Another process may die with replies in flight: whoever looks next gives their holds back.
  if (ctx.cluster.shared) ctx.cluster.onTick(recover);
  const devices = await createDeviceLocks(ctx.db, clock, ctx.cluster);
  const voices = createVoiceCache(join(config.dataDir, 'companion', 'voices'), providers.synthesizer);
  const live = createLiveReplies({ ...providers, voiceReady, charges, store, timings, clock, log, devices });
  // Works on the same folder as the voice cache above, so the two paths must stay identical.
  const maintenance = startMaintenance(store, join(config.dataDir, 'companion', 'voices'), clock, log);
  // A few recordings per address, and a bound for the whole process (many addresses stalling at once).
  const speechSlots = createUploadSlots(
    config.uploadsPerAddress,
    '语音上传太多了，请稍后再说。',
    config.uploadsInFlight,
  );
  ctx.metrics.gauge('pompi_speech_upload_slots_in_use', 'Speech uploads being received now', () => speechSlots.inUse());
  ctx.metrics.gauge('pompi_live_replies_in_flight', 'Live replies streaming from this process', () => live.inFlight());
  const assistDeps: AssistDeps = {
    weather: providers.weather,
    onWeatherError: (err) => log.warn(`companion: weather lookup failed (${(err as Error).message})`),
  };

  // preClose runs before the server waits for open requests. Live replies are long-running
  // responses, and ending them here keeps them from delaying the shutdown.
  app.addHook('preClose', async () => {
    maintenance.stop();
    await live.close();
  });

  // Collects a streamed reply into one string for the text route. It ends at the character limit
  // or the time limit, and running out of time counts as a failure even if some text has arrived.
  async function composeAll(text: string, userId: string, now: SpeakerNow): Promise<string> {
    const signal = AbortSignal.timeout(timings.chatMs);
    let out = '';
    // The signal goes to the provider and also to untilAborted, so a provider that goes quiet and
    // ignores the signal cannot keep the loop waiting.
    for await (const piece of untilAborted(providers.replies.compose({ text, userId, now }, signal), signal)) {
      out += piece;
      // The last piece may run past the limit, which is why the text is also cut after the loop.
      if (out.length >= MAX_REPLY_CHARS) break;
    }
    // Without this check, a reply cut off by the timeout could be returned, and charged, as if it
    // were complete.
    if (signal.aborted) throw new Error('reply took too long');
    return out.slice(0, MAX_REPLY_CHARS).trim();
  }

  await app.register(
    async (scope) => {
      // Every companion path needs a session and the device id; both are checked before the body is read.
      scope.decorateRequest('companionCaller', undefined);
      // The session is checked before the device, so a caller with neither gets 401. onRequest
      // runs before parsing, so a refused caller's body is not parsed.
      scope.addHook('onRequest', async (request) => {
        const userId = (await ctx.auth.requireUser(request)).userId;
        request.companionCaller = { userId, device: requireDevice(request) };
      });

      // Speech arrives as raw bytes; the handlers count and cut them off themselves.
      scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

      // Budget, claim and hold come first, then the reply is composed, and the charge is settled
      // once there is text to return. A failure while composing goes through release instead.
      scope.post('/chat', { bodyLimit: jsonLimit }, async (request) => {
        const { userId } = callerOf(request);
        if (!config.companionEnabled) throw new ServiceError(503, 'companion_disabled', 'Pompi聊天尚未接通。');
        const body = objectBody(request);
        const id = idField(body);
        const text = chatText(body);
        // Must come before the claim, so that a user who is over budget has not used up the id.
        await charges.checkBudget(userId);
        await charges.claimAndHold(userId, id, 'chat');
        let reply: string;
        try {
          reply = await composeAll(text, userId, speakerNow(userId, body));
          // Also catches a reply made of nothing but spaces, since composeAll trims it. It then
          // takes the same path as a provider failure and is not charged.
          if (!reply) throw new Error('empty reply');
        } catch (err) {
          // Awaited before the error is thrown, because the message tells the user that nothing
          // was charged.
          await charges.release(userId, id, 'chat');
          log.warn(`companion: text reply failed (${(err as Error).message})`);
          throw new ServiceError(502, 'companion_failed', '这次没有接通，没有扣费。');
        }
        await charges.settle(userId, id, 'chat');
        // The voice route later speaks the text stored here, so the voice matches what the user
        // has read.
        await store.saveReply(userId, id, { text: reply, voice: voiceReady }, clock.now());
        return { text: reply, voice_available: voiceReady };
      });

      scope.post('/live', { bodyLimit: jsonLimit }, async (request, reply) => {
        const { userId, device } = callerOf(request);
        if (!config.companionEnabled || !config.liveEnabled) {
          throw new ServiceError(503, 'live_disabled', '语音服务暂未开启。');
        }
        const body = objectBody(request);
        const id = idField(body);
        const text = chatText(body);
        // Taken before the budget and the id, so a request from a busy device is turned away with
        // its id unused and nothing held.
        await live.takeDevice(device);
        try {
          await charges.checkBudget(userId);
          await charges.claimAndHold(userId, id, 'live');
        } catch (error) {
          // No stream has started yet, so nothing else would free the device. Left locked, it
          // would be reported as busy although no reply is running.
          await live.dropDevice(device);
          throw error;
        }
        // From here the live module owns the response, the device and the hold; this handler
        // touches none of them again.
        live.start(reply, { userId, device, id, text, now: speakerNow(userId, body) });
        // Returning the reply object tells Fastify that the response is sent through it, not from
        // a returned value.
        return reply;
      });

      // The app sends the voice fetch with its JSON content type but without a body; here an empty body is none.
      await scope.register(async (bodyless) => {
        // The two arguments make the parser reject bodies that carry __proto__ or
        // constructor.prototype keys, as a strict default parser would.
        const jsonParser = bodyless.getDefaultJsonParser('error', 'error');
        // Parsers belong to the scope they are registered in, so this change stays inside the
        // nested plugin and the other JSON routes still refuse an empty body.
        bodyless.removeContentTypeParser('application/json');
        bodyless.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
          if (body === '') return done(null, undefined);
          return jsonParser(request, body as string, done);
        });

        bodyless.post<{ Params: { id: string } }>('/voice/:id', async (request, reply) => {
          const { userId } = callerOf(request);
          const id = request.params.id;
          // A malformed id does not reach the store and ends in the same 404 as an unknown one.
          // The lookup includes the user, so another account's reply is not found either.
          const stored = hexId.test(id) ? await store.reply(userId, id) : undefined;
          if (!stored?.voice || !voiceReady) throw new ServiceError(404, 'voice_not_found', '这条回复暂无配音。');
          let mp3: Buffer;
          try {
            // The voice is made from the stored text when it is asked for, so this can still fail
            // although the reply was announced with a voice; that case becomes a 503.
            mp3 = await voices.voiceFor(stored.text);
          } catch (err) {
            log.warn(`companion: reply voice failed (${(err as Error).message})`);
            throw new ServiceError(503, 'voice_failed', '配音暂时做不出来，请稍后再试。');
          }
          // The reply is personal, so just the user's own client may cache it, for 86,400 seconds,
          // which is one day.
          return reply.code(200).header('cache-control', 'private, max-age=86400').type('audio/mpeg').send(mp3);
        });
      });

      // Serves both speech paths. The steps run from cheap to costly: id, declared length, upload
      // slot, reading, length check, claim, and recognition last.
      const listen = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
        const { userId } = callerOf(request);
        const id = request.params.id;
        if (!hexId.test(id)) throw invalid('请求编号无效。');
        // Spares a repeated request its upload. Two uploads with the same id can both pass here
        // while neither has claimed it; the claim further down decides between them.
        if (await store.requestUsed(userId, id)) throw already();
        const payload = request.body as IncomingMessage | undefined;
        // The octet-stream parser hands over the raw stream. A missing body or parsed JSON has no
        // on method and is refused here.
        if (!payload || typeof (payload as IncomingMessage).on !== 'function') {
          throw invalid('请上传录音。', 'invalid_audio');
        }
        // A chunked upload has no such header, so this becomes NaN and the check is skipped.
        // readUpload then enforces the same limit while counting.
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > LISTEN_MAX_BYTES) {
          reply.header('connection', 'close');
          // Lets the remaining bytes flow and be dropped, so unread data does not hold the
          // connection up while the answer is sent.
          payload.resume();
          throw new ServiceError(413, 'audio_too_long', '语音太长了，请说一分钟以内的话。');
        }
        const left = new AbortController();
        // The close event also follows a normal finish, but by then recognition is over and the
        // abort changes nothing. It matters when the client goes away early.
        reply.raw.on('close', () => left.abort());
        let pcm: Buffer;
        let giveBack: () => void;
        try {
          giveBack = speechSlots.take(request.ip);
        } catch (err) {
          // Refused unread: the connection goes with the answer instead of waiting for a body nobody reads.
          reply.header('connection', 'close');
          payload.resume();
          throw err;
        }
        try {
          // Bounds the recording in three ways: total bytes, silence between chunks and overall
          // time. A sender that trickles data slowly enough to avoid the idle limit still meets
          // the total.
          pcm = await readUpload(payload, {
            max: LISTEN_MAX_BYTES,
            idleMs: timings.uploadIdleMs,
            totalMs: timings.uploadTotalMs,
            tempDir: ctx.uploads.tempDir,
          });
        } catch (err) {
          reply.header('connection', 'close');
          throw err;
        } finally {
          // Runs on success and failure alike, and before recognition starts, so a slow recogniser
          // does not keep upload slots occupied.
          giveBack();
        }
        // Covers the minimum length and whole 16-bit samples: 9,600 bytes pass, while 9,599 and
        // 9,601 do not.
        if (!listenLengthOk(pcm.length)) {
          throw invalid(
            `录音需要 ${LISTEN_MIN_BYTES} 到 ${LISTEN_MAX_BYTES} 字节的 16 位单声道 PCM（半秒到一分钟）。`,
            'invalid_audio',
          );
        }
        // A sender that left while the last of the recording was being written gets no recognition, and its id
        // stays unused.
        if (left.signal.aborted) throw new ServiceError(408, 'upload_timeout', '语音上传中断了，请再说一次。');
        // Claimed as late as possible, so a broken or too short upload can be sent again under the
        // same id. Once recognition has begun the id is used, even if it fails.
        if (!(await store.claimRequest(userId, id, 'listen', clock.now()))) throw already();
        try {
          const text = await providers.recognizer.recognize(
            pcm,
            AbortSignal.any([left.signal, AbortSignal.timeout(timings.recognitionMs)]),
          );
          return { text };
        } catch (err) {
          // An error of another type counts as a plain failure. A recogniser that is not set up
          // answers 503 without a log line, a busy one gives 429 and the rest give 502.
          const kind = err instanceof RecognitionError ? err.kind : 'failed';
          if (kind === 'unavailable') throw new ServiceError(503, 'recognition_unavailable', '语音识别暂未接通。');
          log.warn(`companion: recognition failed (${(err as Error).message})`);
          if (kind === 'busy') throw new ServiceError(429, 'recognition_busy', '语音识别正忙，请稍后再说。');
          throw new ServiceError(502, 'recognition_failed', '这次没有识别出来。');
        }
      };
      scope.post('/listen/:id', listen);
      scope.post('/listen-stream/:id', listen);

      scope.post('/assist', { bodyLimit: jsonLimit }, async (request) => {
        const { userId } = callerOf(request);
        // Voiced assist lines count against the day's reply budget; past it they stay text only.
        const voiced = voiceReady && (await charges.withinBudget(userId));
        const body = objectBody(request);
        const id = idField(body);
        const text = sentenceText(body.text);
        // Unlike the chat routes, this one insists on a valid time: phrases such as tomorrow at
        // eight have no meaning without the speaker's own clock.
        const now = typeof body.now === 'string' ? parseSpeakerNow(body.now) : null;
        if (!now) throw invalid('时间格式无效。', 'invalid_now');
        // Keeps the map from growing without bound. Users whose entry is lost fall back to the
        // default offset until their next assist request.
        if (speakerOffsets.size > 100_000) speakerOffsets.clear();
        speakerOffsets.set(userId, now.offsetMinutes);
        const waitingId = body.weather_request_id;
        if (waitingId !== undefined && waitingId !== null && typeof waitingId !== 'string') {
          throw invalid('天气请求编号无效。');
        }
        // Comes after all the checks on the body, so a request refused with 400 can be corrected
        // and sent again under the same id.
        if (!(await store.claimRequest(userId, id, 'assist', clock.now()))) throw already();
        // The question that waited for a city is answered (or dropped) by this sentence either way.
        const awaitingCity =
          typeof waitingId === 'string' &&
          hexId.test(waitingId) &&
          (await store.advancePlan(userId, waitingId, 'awaiting_city', 'closed'));
        const decision = await decideAssist(
          { text, now, locationSupported: body.location_supported === true, awaitingCity },
          assistDeps,
        );
        // One reading of the clock serves both the plan and the reply, so the two records of a
        // request carry the same time.
        const at = clock.now();
        switch (decision.kind) {
          case 'chat':
            return { kind: 'chat', id, text: '', voice_available: false };
          case 'location':
            // Leaves the plan open under this request's id; the phone sends the same id to
            // /assist-location to continue.
            await store.savePlan(userId, id, { state: 'awaiting_location', data: {} }, at);
            return { kind: 'location', id, text: decision.text, voice_available: false };
          case 'clarify':
            // Only a question that expects a city is kept open. The next sentence refers to it by
            // sending this id as weather_request_id.
            if (decision.pending) await store.savePlan(userId, id, { state: 'awaiting_city', data: {} }, at);
            await store.saveReply(userId, id, { text: decision.text, voice: voiced }, at);
            return { kind: 'clarify', id, text: decision.text, voice_available: voiced, pending: decision.pending };
          case 'weather':
            await store.saveReply(userId, id, { text: decision.text, voice: voiced }, at);
            return {
              kind: 'weather',
              id,
              text: decision.text,
              voice_available: voiced,
              weather_code: decision.weatherCode,
            };
          case 'reminder': {
            // Worded now, relative to the speaker's present moment, and stored with the plan. The
            // result arrives in a later request that carries no time of its own.
            const whenText = describeWhen(decision.when, decision.repeat, now);
            await store.savePlan(
              userId,
              id,
              { state: 'awaiting_result', data: { title: decision.title, whenText } },
              at,
            );
            await store.saveReply(userId, id, { text: decision.text, voice: voiced }, at);
            return {
              kind: 'reminder',
              id,
              text: decision.text,
              voice_available: voiced,
              when: isoInZone(decision.when, now.offsetMinutes),
              title: decision.title,
              repeat: decision.repeat,
            };
          }
        }
      });

      scope.post('/assist-location', { bodyLimit: jsonLimit }, async (request) => {
        const { userId } = callerOf(request);
        // Voiced assist lines count against the day's reply budget; past it they stay text only.
        const voiced = voiceReady && (await charges.withinBudget(userId));
        const body = objectBody(request);
        const id = idField(body);
        // Read before the plan is touched, so a malformed location gets 400 and leaves the
        // question open for another try.
        const location = readLocation(body.location);
        const plan = await store.plan(userId, id);
        if (!plan) throw new ServiceError(404, 'plan_not_found', '没有找到这次的天气问题。');
        // Moves the plan only from awaiting_location to closed. A repeat finds it closed and gets
        // 409, so one question leads to one weather lookup.
        if (!(await store.advancePlan(userId, id, 'awaiting_location', 'closed'))) throw already();
        const at = clock.now();
        // The phone reports a missing position as null or leaves it out. The same id is then
        // opened again as a question waiting for a city, so the conversation can go on without a
        // location.
        if (!location) {
          const text = '这次没有获取到当前位置的天气。告诉我城市名，我再帮你查吧。';
          await store.savePlan(userId, id, { state: 'awaiting_city', data: {} }, at);
          await store.saveReply(userId, id, { text, voice: voiced }, at);
          return { kind: 'clarify', id, text, voice_available: voiced, pending: true };
        }
        const line = await lookupWeather(
          assistDeps,
          { latitude: location.latitude, longitude: location.longitude, placeName: location.placeName },
          location.placeName ?? '你那里',
        );
        await store.saveReply(userId, id, { text: line.text, voice: voiced }, at);
        return { kind: 'weather', id, text: line.text, voice_available: voiced, weather_code: line.weatherCode };
      });

      scope.post('/assist-result', { bodyLimit: jsonLimit }, async (request) => {
        const { userId } = callerOf(request);
        // Voiced assist lines count against the day's reply budget; past it they stay text only.
        const voiced = voiceReady && (await charges.withinBudget(userId));
        const body = objectBody(request);
        const id = idField(body);
        const outcome = body.outcome;
        if (typeof outcome !== 'string' || !outcomes.has(outcome)) throw invalid('结果无效。', 'invalid_outcome');
        const plan = await store.plan(userId, id);
        // Only reminder plans store a title, so the id of a weather question is answered as not
        // found instead of producing a sentence with empty parts.
        if (!plan || !('title' in plan.data)) throw new ServiceError(404, 'plan_not_found', '没有找到这条提醒。');
        // Closing the plan before the line is built lets the first reported outcome stand; a
        // second report for the same reminder gets 409.
        if (!(await store.advancePlan(userId, id, 'awaiting_result', 'closed'))) throw already();
        const text = outcomeLine(outcome, { title: String(plan.data.title), whenText: String(plan.data.whenText) })!;
        await store.saveReply(userId, id, { text, voice: voiced }, clock.now());
        return { id, text, voice_available: voiced };
      });
    },
    { prefix: '/api/companion' },
  );
}

interface PhoneLocation {
  latitude: number;
  longitude: number;
  placeName?: string;
}

/**
 * Separates two cases: null means the phone had no position to give, which is a normal answer,
 * while a malformed value throws 400.
 */
function readLocation(value: unknown): PhoneLocation | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid('位置无效。', 'invalid_location');
  const v = value as Body;
  const { latitude, longitude } = v;
  // The limits are inclusive, so 90 and -180 pass. The finite checks matter even for JSON, where a
  // number such as 1e999 parses to Infinity.
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw invalid('位置无效。', 'invalid_location');
  }
  // A blank name, or one longer than 80 characters, is dropped without refusing the request, since
  // the coordinates are enough for the lookup and a general phrase takes its place.
  const name = typeof v.place_name === 'string' ? v.place_name.trim() : '';
  return { latitude, longitude, placeName: name && name.length <= 80 ? name : undefined };
}
