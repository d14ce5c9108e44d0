/*
 * Runs the job client against a scripted HTTP server, in-memory preferences and a fake
 * notification side. A test scripts answers under keys such as "GET /health", lets the client
 * write a record or plants one, and then compares the failure text, the stored record, the
 * notification calls and the requests the server saw. Server, preferences and notification side
 * are shared variables renewed before each test, so every helper must read them when called.
 * Clients made within one test share the same preferences, so a new client finds the record an
 * earlier one left. The groups follow a job's life: submission, waiting and download, then
 * acknowledgement or dismissal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiModel } from '../../core/ai_model';
import { AppFailure, MissingPhotoJob } from '../../core/app_failure';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { selectedPhoto, withWatermark } from '../../core/generation_service';
import { resetChannels } from '../../platform/channel';
import { nodeImageCodec } from '../../platform/node/image_codec';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { GenerationReminders } from '../notifications/generation_reminders';
import { JobGenerationService, jobTexts } from './job_generation_service';
import { DevicePendingJobStore, type PendingJobRecord, pendingJobText } from './pending_job_store';
import {
  type Answer,
  drive,
  hang,
  image,
  type JobServer,
  json,
  multipartParts,
  pngBytes,
  startJobServer,
} from './testing/job_server';

const ID = 'c'.repeat(32);
const TOKEN = 'token-abc';

let server: JobServer;
let prefs: MemoryPreferences;
let native: FakeNativeSide;
let png: Uint8Array;

beforeEach(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startJobServer();
  prefs = new MemoryPreferences();
  native = FakeNativeSide.bind('notifications');
  // The three calls the client's reminders make; each is answered with true so that notifications
  // do not disturb the job under test.
  for (const method of ['watch', 'complete', 'cancel']) native.answer(method, true);
  // Made once and kept for the whole file, unlike the other shared variables, since no test
  // changes it.
  png ??= await pngBytes();
});

afterEach(async () => {
  // A test that fails halfway leaves its fake clock on, so the real timers return before the
  // server is closed.
  vi.useRealTimers();
  resetChannels();
  setBuildSettingsForTesting(null);
  await server.close();
});

/**
 * The user id 'u1' ends the preference key, so `stored` and `plant` must use the same
 * 'pending_generation_u1'.
 */
const store = () => new DevicePendingJobStore(prefs.async, 'u1');
/**
 * Reads the preference text directly, past the store, to show what is really kept. It throws on
 * text that is not JSON, so the damaged-record test looks at the raw string until the record is
 * gone.
 */
const stored = () => {
  const text = prefs.getString('pending_generation_u1');
  return text === null ? null : (JSON.parse(text) as PendingJobRecord);
};
/**
 * The default origin is worked out at each call, so it belongs to the server started for the
 * current test.
 */
const client = (origin = server.origin) =>
  new JobGenerationService({
    origin,
    accessToken: TOKEN,
    store: store(),
    reminders: new GenerationReminders(),
    codec: nodeImageCodec,
  });
/**
 * Five bytes are enough: the client decodes the downloaded result, not the photo it uploads.
 */
const photo = () => selectedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]), 'image/jpeg');

/**
 * Puts a record in place as if an earlier run had left it. By default it is one minute old, far
 * inside the 24-hour lifetime, belongs to the current server and is not yet saved, so `resume`
 * goes on to poll it.
 */
function plant(record: Partial<PendingJobRecord> = {}): PendingJobRecord {
  const full: PendingJobRecord = {
    id: ID,
    url: server.origin,
    model: 'flash',
    created: new Date(Date.now() - 60_000).toISOString(),
    saved: false,
    ...record,
  };
  prefs.setString('pending_generation_u1', pendingJobText(full));
  return full;
}

/**
 * Turns a rejection into a value to inspect. Work that unexpectedly succeeds gives null and fails
 * the instance check, so a missing failure cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<AppFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return error as AppFailure;
}

const health = json(200, { ok: true, background_jobs: true });
const running = json(200, { id: ID, state: 'running' });

/**
 * Keys in the "METHOD path" form the server is scripted with. Fetching and acknowledging a result
 * share one path and differ only in the method.
 */
function jobPaths(id: string) {
  return { status: `GET /api/jobs/${id}`, result: `GET /api/jobs/${id}/result`, ack: `DELETE /api/jobs/${id}/result` };
}

describe('submitting a job', () => {
  it('checks health, records the job before the upload, uploads once and waits for the result', async () => {
    // `Date` is faked as well, so the record's time and the wait's deadline move together with the
    // poll pauses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00.123Z'));
    const jobs = client();
    const progress: string[] = [];
    jobs.progress.addListener(() => progress.push(jobs.progress.value));
    let recordAtUpload: PendingJobRecord | null = null;
    server.on('GET /health', health);
    server.on('POST /api/jobs', (seen, res) => {
      // Read inside the handler, before the upload is answered: a record found here was written
      // before the photo was sent.
      recordAtUpload = stored();
      const id = String(seen.headers['x-request-id']);
      const paths = jobPaths(id);
      // The client makes up the id, so these paths can be scripted only once the upload has shown
      // it. One "running" and then "succeeded" gives one poll pause and the two status requests
      // expected below.
      server.on(paths.status, running, json(200, { id, state: 'succeeded' }));
      server.on(paths.result, image(png, 'image/png; charset=binary', { 'x-generation-mode': 'mock' }));
      json(202, { id, state: 'running' })(seen, res);
    });

    // Asks for the pro model, yet `submit` writes and sends 'flash' whatever model it is given;
    // the record, the form and the result below all say flash.
    const outcome = await drive(jobs.generate(withWatermark(photo(), 'v3'), '坐在沙发上', AiModel.pro), server);
    expect(outcome.error).toBeUndefined();

    const [upload] = server.of('POST /api/jobs');
    const id = String(upload.headers['x-request-id']);
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    // The clock moved on only in whole poll steps, so the milliseconds show the record's own time.
    const created = (recordAtUpload as PendingJobRecord | null)?.created ?? '';
    expect(created).toMatch(/^2026-05-01T08:00:0\d\.123Z$/);
    expect(recordAtUpload).toEqual({ id, url: server.origin, model: 'flash', created, saved: false });
    expect(prefs.getString('pending_generation_u1')).toBe(
      `{"id":"${id}","url":"${server.origin}","model":"flash","created":"${created}","saved":false}`,
    );
    expect(upload.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-ai-watermark': 'none',
      'x-ai-agreement': 'v3',
    });
    expect(multipartParts(upload)).toEqual([
      { name: 'prompt', value: '坐在沙发上' },
      { name: 'character_id', value: 'pompi' },
      { name: 'ai_model', value: 'flash' },
      { name: 'photo', filename: 'photo.jpg', type: 'image/jpeg', value: expect.any(String) },
    ]);
    // The id is new in each run, so it is replaced before the order of requests is compared.
    expect(server.seen.map((s) => s.line.replace(id, '<id>'))).toEqual([
      'GET /health',
      'POST /api/jobs',
      'GET /api/jobs/<id>',
      'GET /api/jobs/<id>',
      'GET /api/jobs/<id>/result',
    ]);
    expect(outcome.value).toMatchObject({ bytes: png, isMock: true, id, model: AiModel.flash });
    expect(outcome.value?.createdAt?.toISOString()).toBe(created);
    // The record stays until the result is stored and acknowledged.
    expect(stored()?.saved).toBe(false);
    // The notification side gets an end time instead of the creation time: created plus 86,400,000
    // ms, the same 24 hours after which `resume` drops the record.
    expect(native.callsOf('watch')).toEqual([
      { method: 'watch', args: { id, url: server.origin, expires: Date.parse(created) + 86_400_000 } },
    ]);
    // The reset to '' at the start leaves no entry, because the value was '' already.
    expect(progress).toEqual([jobTexts.uploading, jobTexts.generating]);
    expect(jobs.busy).toBe(false);
  });

  it('refuses a new job while any record exists, even one already stored, without a request', async () => {
    // `hasPending` asks only whether a record exists, not what its `saved` flag says, and it runs
    // before the health request.
    for (const saved of [false, true]) {
      plant({ saved });
      expect((await failure(client().generate(photo(), 'p', AiModel.flash))).message).toBe(jobTexts.pending);
    }
    expect(server.seen).toEqual([]);
  });

  it('stops before recording when the service has no background jobs', async () => {
    // 'yes' would pass a truthiness check; the client takes only the value true.
    server.on('GET /health', json(200, { background_jobs: 'yes' }));
    expect((await failure(client().generate(photo(), 'p', AiModel.flash))).message).toBe(jobTexts.noJobs);
    expect(stored()).toBeNull();
    expect(server.of('POST')).toEqual([]);
  });

  it('uploads nothing when the record cannot be written', async () => {
    server.on('GET /health', health);
    // Reading still works, so the run gets past the pending check and the health request and fails
    // at the write.
    prefs.refuseWrites = true;
    expect((await failure(client().generate(photo(), 'p', AiModel.flash))).message).toBe(jobTexts.notRecorded);
    expect(server.of('POST')).toEqual([]);
  });

  // Statuses 401, 422 and 429 mean that no job was taken on, so the record is cleared before the
  // failure is thrown. After 503 or 302 the job may still exist, so the record stays and a later
  // resume can ask for it.
  it.each([
    [429, { error: { code: 'insufficient_food', message: 'no food' } }, '猫粮余额不足。', false],
    [429, 'busy, not json', '暂时无法查询任务，请稍后取回结果，不要重复生成。', false],
    [422, { error: { code: 'x', message: '照片里没有找到人。' } }, '照片里没有找到人。', false],
    [401, {}, jobTexts.credentials, false],
    [503, { error: { code: 'down', message: '维护中' } }, '维护中', true],
    [302, { error: { code: 'moved', message: '去别处' } }, '去别处', true],
  ])('a submission answered %s fails with its text; the record is kept: %s', async (status, body, text, kept) => {
    server.on('GET /health', health);
    server.on('POST /api/jobs', json(status, body));
    expect((await failure(client().generate(photo(), 'p', AiModel.flash))).message).toBe(text);
    expect(stored() !== null).toBe(kept);
  });

  // Both cases leave open whether the job was created. A broken connection is no AppFailure and so
  // gets the interrupted text, while a 503 keeps the service's own message.
  it.each([
    ['a broken connection', ((_seen, res) => void res.destroy()) as Answer, jobTexts.interrupted],
    ['503', json(503, { error: { code: 'down', message: '维护中' } }), '维护中'],
  ])(
    'keeps the record after %s; the next resume polls the same job and keeps it when unknown',
    async (_name, answer, text) => {
      server.on('GET /health', health);
      server.on('POST /api/jobs', answer);
      const jobs = client();
      expect((await failure(jobs.generate(photo(), 'p', AiModel.flash))).message).toBe(text);
      const record = stored();
      expect(record?.saved).toBe(false);
      // The service never created it.
      server.on(jobPaths(record?.id ?? '').status, json(404, {}));
      const missing = await failure(jobs.resume());
      expect(missing).toBeInstanceOf(MissingPhotoJob);
      expect(missing.message).toBe('暂未取到这张合照，请稍后再查。');
      // One status request and no second upload: resuming asks about the recorded job and never
      // submits it again.
      expect(server.of('GET /api/jobs/')).toHaveLength(1);
      expect(stored()).toEqual(record);
    },
  );
});

describe('waiting for a job', () => {
  it('ends a wait of 360 s of "running" with the kept-number text and the record unchanged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const record = plant();
    // One scripted answer serves every poll of this test.
    server.on(jobPaths(ID).status, running);
    const started = Date.now();
    const outcome = await drive(client().resume(), server);
    expect((outcome.error as AppFailure).message).toBe(jobTexts.stillRunning);
    // The deadline is checked after each pause and must be passed, not just reached. With pauses
    // of 3,000 ms the 120th ends at 360,000, which is not yet past it, so the wait ends about one
    // pause later, near 363,000.
    expect(Date.now() - started).toBeGreaterThanOrEqual(360_000);
    expect(Date.now() - started).toBeLessThan(370_000);
    expect(server.of(jobPaths(ID).status).length).toBeGreaterThan(1);
    expect(stored()).toEqual(record);
  });

  it('drops a record exactly 24 h old without a request, and cancels its notification', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-02T08:00:00.000Z'));
    // The age is exactly 86,400,000 ms. `resume` goes on only below that limit, so equal already
    // counts as expired.
    plant({ created: '2026-05-01T08:00:00.000Z' });
    // `resume` checks the age itself before it waits, so an expired job ends quietly with null and
    // not with the expired text.
    expect(await client().resume()).toBeNull();
    expect(server.seen).toEqual([]);
    expect(stored()).toBeNull();
    expect(native.callsOf('cancel')).toEqual([{ method: 'cancel', args: { id: ID } }]);
  });

  // A service message is shown only below 240 characters: 239 pass, 240 fall back to the general
  // text. An unknown state such as 'queued' keeps the record and tells the notification side
  // nothing, since the job may still finish.
  it.each([
    ['failed', '云端没有画好。', '云端没有画好。', false, 'complete'],
    ['interrupted', 'x'.repeat(240), jobTexts.unfinished, false, 'complete'],
    ['failed', 'x'.repeat(239), 'x'.repeat(239), false, 'complete'],
    ['delivered', undefined, jobTexts.delivered, false, 'cancel'],
    ['queued', undefined, jobTexts.oddState, true, null],
  ])('a job in state %s ends with its text (message %#)', async (state, message, text, kept, told) => {
    plant();
    server.on(jobPaths(ID).status, json(200, { id: ID, state, message }));
    expect((await failure(client().resume())).message).toBe(text);
    expect(stored() !== null).toBe(kept);
    // `wait` registers a watch before its first poll, so that call is left out and only the
    // closing one is compared.
    expect(native.calls.filter((c) => c.method !== 'watch').map((c) => [c.method, c.args])).toEqual(
      told === 'complete'
        ? [['complete', { id: ID, success: false }]]
        : told === 'cancel'
          ? [['cancel', { id: ID }]]
          : [],
    );
  });

  // A null text means the result is taken. Only the part before ";" counts, compared exactly,
  // capitals included. The bytes are the same PNG in every row, so the header alone makes the
  // difference.
  it.each([
    ['image/webp', '服务没有返回有效图片。'],
    ['Image/PNG', '服务没有返回有效图片。'],
    ['image/png; charset=utf-8', null],
    ['image/jpeg', null],
  ])('a result of type %s is refused or taken', async (type, text) => {
    plant();
    server.on(jobPaths(ID).status, json(200, { state: 'succeeded' }));
    server.on(jobPaths(ID).result, image(png, type));
    const outcome = await client()
      .resume()
      .then(
        (result) => result?.bytes,
        (error: AppFailure) => error.message,
      );
    expect(outcome).toEqual(text ?? png);
  });

  it('refuses a record from another server and an id that is not ours, keeping both', async () => {
    plant({ url: 'https://old.pompi.example' });
    expect((await failure(client().resume())).message).toBe(jobTexts.otherServer);
    // This record names the current server, so it passes the server check and reaches the id check
    // in `wait`, which stops it before the id can become part of a request path.
    const bad = plant({ id: '../../admin' });
    expect((await failure(client().resume())).message).toBe(jobTexts.badId);
    expect(stored()).toEqual(bad);
    expect(server.seen).toEqual([]);
  });

  it('refuses a plain-http origin outside development, and a missing token, before any request', async () => {
    plant();
    // The client was given no settings of its own, so the current build settings decide, and they
    // can change between two calls.
    setBuildSettingsForTesting({ development: false });
    expect((await failure(client().resume())).message).toBe('后台生成需要 HTTPS 地址和服务器访问凭据。');
    setBuildSettingsForTesting({ development: true });
    const tokenless = new JobGenerationService({
      origin: server.origin,
      accessToken: '',
      store: store(),
      reminders: new GenerationReminders(),
      codec: nodeImageCodec,
    });
    expect((await failure(tokenless.resume())).message).toBe('后台生成需要 HTTPS 地址和服务器访问凭据。');
    expect(server.seen).toEqual([]);
  });

  // The server starts after this table is built, so ORIGIN holds the place of its address until
  // the test runs.
  it.each([
    ['not JSON', '{"id":'],
    ['not an object', '[1,2]'],
    [
      'an id of the wrong type',
      `{"id":7,"url":"ORIGIN","model":"flash","created":"2026-01-01T00:00:00.000Z","saved":false}`,
    ],
    ['no server', `{"id":"${ID}","model":"flash","created":"2026-01-01T00:00:00.000Z","saved":false}`],
    [
      'a saved flag that is not true or false',
      `{"id":"${ID}","url":"ORIGIN","model":"flash","created":"2026-01-01T00:00:00.000Z","saved":"yes"}`,
    ],
  ])('a damaged record (%s) blocks new jobs, says it is damaged, and dismissing clears it', async (_name, text) => {
    prefs.setString('pending_generation_u1', text.replace('ORIGIN', server.origin));
    const jobs = client();
    expect(await jobs.hasPending()).toBe(true);
    expect((await failure(jobs.generate(photo(), 'p', AiModel.flash))).message).toBe(jobTexts.pending);
    expect((await failure(jobs.resume())).message).toBe(jobTexts.damaged);
    // Some of these texts do contain this very id, but a damaged record is never matched to a job,
    // so acknowledging returns without touching it.
    await jobs.acknowledge(ID);
    expect(prefs.getString('pending_generation_u1')).not.toBeNull();
    // Dismissing ignores the failed read and clears the record anyway; with no readable id there
    // is no notification to cancel.
    await jobs.dismissPending();
    expect(stored()).toBeNull();
    expect(server.seen).toEqual([]);
  });

  it('turns a lost connection into the resume text and keeps the record', async () => {
    const record = plant();
    server.on(jobPaths(ID).status, (_seen, res) => void res.destroy());
    expect((await failure(client().resume())).message).toBe(jobTexts.resumeFailed);
    expect(stored()).toEqual(record);
  });

  it('works on without any notification side', async () => {
    // Takes away the fake notification side bound before the test; reminders are an extra and must
    // not stop a job from being fetched.
    resetChannels();
    plant();
    server.on(jobPaths(ID).status, json(200, { state: 'succeeded' }));
    server.on(jobPaths(ID).result, image(png));
    expect((await client().resume())?.id).toBe(ID);
  });
});

describe('acknowledging and dismissing', () => {
  it('marks the record saved before the DELETE and clears it after 204 or 404', async () => {
    for (const status of [204, 404]) {
      plant();
      let savedAtDelete: boolean | undefined;
      server.on(jobPaths(ID).ack, (_seen, res) => {
        // With `saved` already true at this moment, a lost answer leads the next resume to
        // acknowledge again instead of downloading a second time. A 404 counts as done too, as the
        // service has nothing left to drop.
        savedAtDelete = stored()?.saved;
        res.writeHead(status);
        res.end();
      });
      await client().acknowledge(ID);
      expect(savedAtDelete).toBe(true);
      expect(stored()).toBeNull();
    }
    expect(native.callsOf('complete').map((c) => c.args)).toEqual([
      { id: ID, success: true },
      { id: ID, success: true },
    ]);
  });

  it('sends nothing for another id', async () => {
    const record = plant();
    await client().acknowledge('d'.repeat(32));
    expect(server.seen).toEqual([]);
    expect(stored()).toEqual(record);
  });

  it('keeps a refused acknowledgement as saved, and the next resume only acknowledges', async () => {
    plant();
    // The first acknowledgement gets the 500, the second the 200; any 2xx with a JSON object is
    // accepted as well as 204.
    server.on(jobPaths(ID).ack, json(500, { error: { code: 'x', message: '稍后再试' } }), json(200, { ok: true }));
    expect((await failure(client().acknowledge(ID))).message).toBe('稍后再试');
    expect(stored()?.saved).toBe(true);
    // A saved record sends `resume` straight to the acknowledgement, so it returns null without a
    // status request or a download.
    expect(await client().resume()).toBeNull();
    expect(server.seen.map((s) => s.line)).toEqual([jobPaths(ID).ack, jobPaths(ID).ack]);
    expect(stored()).toBeNull();
  });

  it('dismisses a pending job here only, and not while a query runs', async () => {
    plant();
    // An answer that never comes keeps the first resume, and with it the busy flag, in place.
    server.on(jobPaths(ID).status, hang);
    const jobs = client();
    const pending = jobs.resume();
    // Once the request has arrived, the query is certain to be under way.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    expect((await failure(jobs.dismissPending())).message).toBe(jobTexts.busy);
    // A second resume gives way with null and sends nothing, whereas dismissing fails with the
    // busy text.
    expect(await jobs.resume()).toBeNull();
    // Closing the server breaks the hanging request; the first resume then fails and frees the
    // busy flag, which the dismissal below needs.
    await server.close();
    await pending.catch(() => undefined);
    await jobs.dismissPending();
    expect(stored()).toBeNull();
    expect(native.callsOf('cancel')).toEqual([{ method: 'cancel', args: { id: ID } }]);
    // The cleanup after each test closes `server`, so a fresh one replaces the one closed above.
    server = await startJobServer();
  });
});
