/*
 * Runs the video client against a scripted local server and a real temporary folder, so requests,
 * failures and stored files are observed rather than mocked. Each test gets a new server and base
 * folder, and `client()` builds an API over whichever pair is current. A test scripts answers with
 * `server.on`, calls the client, then reads `server.seen` for what was sent or the store folder
 * for what was left. Refusals go through `failure()`, which compares the text a user would see.
 * The store contract is the exception: it brings its own server and folder.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure, VideoRejected } from '../../core/app_failure';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { selectedPhoto, withWatermark } from '../../core/generation_service';
import { NodeFileSystem } from '../../platform/node/files';
import { resultFor, resultIds } from './testing/video_results';
import {
  type Answer,
  bytes,
  cutShort,
  jobJson,
  json,
  mp4,
  type Seen,
  startVideoServer,
  streamed,
  type VideoServer,
} from './testing/video_server';
import { readyJob, videoStoreContract } from './testing/video_store_contract';
import { VIDEO_PROMPT, VideoApi, VideoJob, videoTexts } from './video_api';

/**
 * A well-formed job id (32 lower-case hex digits) that differs from the ids in `resultIds`.
 */
const ID = 'd'.repeat(32);
const TOKEN = 'token-v';

let server: VideoServer;
let base: string;
let fs: NodeFileSystem;
/**
 * A function, because `base` changes before each test; a constant would be computed while `base`
 * is still undefined.
 */
const account = () => join(base, 'support', 'accounts', 'u1');

beforeEach(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startVideoServer();
  base = await mkdtemp(join(tmpdir(), 'pompi-video-'));
  fs = new NodeFileSystem(join(base, 'support'), join(base, 'temp'));
});

afterEach(async () => {
  // The build settings are shared module state, so the override is taken back here and does not
  // reach later tests.
  setBuildSettingsForTesting(null);
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * The default settings are evaluated on each call, so they name the current test's server. Each
 * call also makes a separate client with its own map of running downloads; a test about sharing
 * must keep one instance.
 */
const client = (settings: { url: string; accessToken: string } = { url: server.origin, accessToken: TOKEN }) =>
  new VideoApi({
    settings,
    files: fs,
    // Keeps the promise the `directory` option makes: the account folder exists once this
    // resolves.
    directory: async () => {
      await mkdir(account(), { recursive: true });
      return account();
    },
  });

/**
 * Turns a rejection into a value. Work that unexpectedly succeeds becomes null and fails the
 * `AppFailure` check, so a missing error cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<AppFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return error as AppFailure;
}

/**
 * A store folder that was never made reads as empty, so "nothing left behind" holds in both cases.
 */
const storeFiles = async () => readdir(join(account(), 'videos_v1')).catch(() => [] as string[]);

// The contract asks for its surroundings through this callback and ends them with `dispose`, so
// neither the shared server nor `base` is involved.
videoStoreContract('a real folder', async () => {
  const results = await startVideoServer();
  for (const id of Object.values(resultIds)) {
    results.on(`GET /api/video/jobs/${id}/result`, bytes(resultFor(id)!));
  }
  const root = await mkdtemp(join(tmpdir(), 'pompi-video-store-'));
  return {
    fs: new NodeFileSystem(join(root, 'support'), join(root, 'temp')),
    origin: results.origin,
    dispose: async () => {
      await results.close();
      await rm(root, { recursive: true, force: true });
    },
  };
});

describe('video jobs from the service', () => {
  // The settings fail for different reasons: no token, a path, a query, user information, and
  // plain HTTP to a host that is not local. The empty `seen` list shows that the refusal comes
  // before any request.
  it('sends nothing without a usable origin or a token', async () => {
    for (const settings of [
      { url: server.origin, accessToken: '' },
      { url: `${server.origin}/api`, accessToken: TOKEN },
      { url: `${server.origin}/?x=1`, accessToken: TOKEN },
      { url: server.origin.replace('127.0.0.1', 'user@127.0.0.1'), accessToken: TOKEN },
      { url: server.origin.replace('http://127.0.0.1', 'http://example.com'), accessToken: TOKEN },
    ]) {
      expect((await failure(client(settings).availability())).message).toBe(videoTexts.signIn);
    }
    expect(server.seen).toHaveLength(0);
  });

  it('reads the availability with the bearer header', async () => {
    server.on('GET /api/video/status', json(200, { enabled: true, food_cost: 1, remaining: 20 }));
    expect(await client().availability()).toEqual({ enabled: true, food_cost: 1, remaining: 20 });
    expect(server.seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The last column is the status a `VideoRejected` must carry; null means a plain `AppFailure`.
  // The 401 row has an HTML body because that status is judged before the body is parsed. The
  // redirect is reported as a refusal, not followed. In the oversized row the padding alone is
  // 262,144 characters, so the JSON around it pushes the body over the limit.
  it.each<[string, Answer, string, number | null]>([
    ['401 without JSON', json(401, '<html>bye</html>', 'text/html'), videoTexts.expired, null],
    [
      'an error code the app knows',
      json(403, { error: { code: 'video_disabled' } }),
      '当前账号暂时无法生成视频。',
      403,
    ],
    ['the service message', json(422, { error: { code: 'bad', message: '照片看不清。' } }), '照片看不清。', 422],
    ['an error without an object', json(500, { detail: 'x' }), '视频请求未完成。', 500],
    ['a body that is not JSON', json(502, 'Bad gateway', 'text/plain'), videoTexts.notJson, null],
    ['a JSON array', json(200, [1, 2]), videoTexts.notJson, null],
    ['invalid UTF-8', bytes(new Uint8Array([0x7b, 0xff, 0x7d])), videoTexts.notJson, null],
    ['a redirect', json(302, { error: { code: 'moved', message: '去别处' } }), '去别处', 302],
    ['more than 262,144 bytes', json(200, { pad: 'x'.repeat(262_144) }), '视频服务响应异常。', null],
    ['a lost connection', (_s, res) => void res.destroy(), videoTexts.connection, null],
  ])('turns %s into its message', async (_name, answer, message, status) => {
    server.on('GET /api/video/status', answer);
    const error = await failure(client().availability());
    expect(error.message).toBe(message);
    if (status === null) expect(error).not.toBeInstanceOf(VideoRejected);
    else expect((error as VideoRejected).status).toBe(status);
  });

  it('builds jobs from the service, refusing ids that are not 32 lower-case hex digits', async () => {
    // The fraction 0.0006 s is 0.6 ms, which rounds up to the .001 expected below; cutting it off
    // would give .000.
    const job = VideoJob.fromJson(
      jobJson(ID, 'recoverable', { created: 1_700_000_000.0006, expires_at: 1_702_592_000 }),
    );
    expect([job.active, job.ready, job.unsettled]).toEqual([true, false, true]);
    expect(job.created.toISOString()).toBe('2023-11-14T22:13:20.001Z');
    // "uncertain" is not an active state, yet it still has to be watched; "cancelled" is final.
    expect(VideoJob.fromJson(jobJson(ID, 'uncertain')).unsettled).toBe(true);
    expect(VideoJob.fromJson(jobJson(ID, 'cancelled')).unsettled).toBe(false);
    server.on(`GET /api/video/jobs/${ID}`, json(200, jobJson(ID.toUpperCase(), 'queued')));
    expect((await failure(client().get(ID))).message).toBe(videoTexts.badId);
    expect((await failure(client().get(ID.toUpperCase()))).message).toBe(videoTexts.badId);
    expect((await failure(client().get('../status'))).message).toBe(videoTexts.badId);
    // Only the first `get` reached the server, where the id in the answer was refused. The other
    // two ids were stopped before a request was built.
    expect(server.seen).toHaveLength(1);
  });

  it('lists the first page only, unless the history is asked for, following strictly falling cursors', async () => {
    const [a, b, c] = ['1', '2', '3'].map((d) => d.repeat(32));
    server.on('GET /api/video/jobs', json(200, { items: [jobJson(a, 'running')], next_cursor: 9 }));
    server.on('GET /api/video/jobs?before=9', json(200, { items: [jobJson(b, 'succeeded')], next_cursor: 4 }));
    server.on('GET /api/video/jobs?before=4', json(200, { items: [jobJson(c, 'failed')], next_cursor: null }));
    expect((await client().list()).map((j) => j.id)).toEqual([a]);
    expect((await client().list(true)).map((j) => j.id)).toEqual([a, b, c]);
    // One request for the plain listing, which stops although a cursor 9 is offered, plus three
    // for the history: no cursor, 9, then 4.
    expect(server.seen).toHaveLength(4);
  });

  // The numbers are the cursors of the first and second page. Zero already fails on the first
  // page, so its second answer is not requested; the other rows accept 9 and fail on what follows.
  it.each([
    ['zero', 0, 9],
    ['a repeated cursor', 9, 9],
    ['a rising cursor', 9, 12],
    ['a fraction', 9, 3.5],
    ['a string', 9, '3'],
  ])('fails the listing on %s', async (_name, first, second) => {
    server.on('GET /api/video/jobs', json(200, { items: [], next_cursor: first }));
    server.on(`GET /api/video/jobs?before=${first}`, json(200, { items: [], next_cursor: second }));
    expect((await failure(client().list(true))).message).toBe(videoTexts.cursor);
  });

  it('submits the photo as the form the service expects, with the request id and watermark headers', async () => {
    const requestId = VideoApi.newId();
    expect(requestId).toMatch(/^[a-f0-9]{32}$/);
    server.on('POST /api/video/jobs', json(202, jobJson(requestId, 'queued')));
    // Bytes above 0x7f show that the photo travels as raw bytes and is not re-encoded as text.
    const photo = selectedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), 'image/jpeg');
    expect((await client().submit(requestId, photo)).id).toBe(requestId);
    await client().submit(requestId, withWatermark(photo, 'wm-2026'));
    // Same request id twice: the first photo carries no agreement and must send neither watermark
    // header, the second must send both.
    const [plain, agreed] = server.of('POST /api/video/jobs');
    expect(plain.headers['x-request-id']).toBe(requestId);
    expect(plain.headers['x-ai-watermark']).toBeUndefined();
    expect(plain.headers['x-ai-agreement']).toBeUndefined();
    expect([agreed.headers['x-ai-watermark'], agreed.headers['x-ai-agreement']]).toEqual(['none', 'wm-2026']);
    // An ordered comparison: the text fields come first and the photo last.
    expect(formParts(plain)).toEqual([
      { name: 'prompt', value: VIDEO_PROMPT },
      { name: 'subject', value: 'auto' },
      { name: 'confirmed', value: 'true' },
      { name: 'photo', filename: 'photo.jpg', type: 'image/jpeg', value: '\xff\xd8\xff\x01\x02\x03' },
    ]);
  });

  it('sends a photo of exactly 8,388,608 bytes and refuses one more byte or none', async () => {
    const requestId = '5'.repeat(32);
    server.on('POST /api/video/jobs', json(202, jobJson(requestId, 'queued')));
    const sized = (n: number) => selectedPhoto(new Uint8Array(n), 'image/png');
    await client().submit(requestId, sized(8_388_608));
    expect((await failure(client().submit(requestId, sized(8_388_609)))).message).toBe(videoTexts.photoSize);
    expect((await failure(client().submit(requestId, sized(0)))).message).toBe(videoTexts.photoSize);
    // Only the photo at the limit was sent. Its body is larger than the photo because the form
    // adds field text and boundaries.
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0].body.byteLength).toBeGreaterThan(8_388_608);
  });
});

describe('downloading videos', () => {
  const resultLine = `GET /api/video/jobs/${ID}/result`;

  it('refuses a job that is not ready or has expired, without asking the service', async () => {
    const running = VideoJob.fromJson(jobJson(ID, 'running'));
    // The state is "succeeded", so the expiry one second ago is the only ground for refusing this
    // job.
    const expired = VideoJob.fromJson(jobJson(ID, 'succeeded', { expires_at: Date.now() / 1000 - 1 }));
    for (const job of [running, expired]) {
      expect((await failure(client().download(job))).message).toBe(videoTexts.notReady);
    }
    expect(server.seen).toHaveLength(0);
  });

  it('names the local file only once the video is downloaded, asking the service nothing', async () => {
    server.on(resultLine, bytes(mp4(4096)));
    const api = client();
    const job = readyJob(ID, Date.now() - 60_000);
    expect(await api.localVideo(job)).toBeNull();
    expect(server.seen).toHaveLength(0);
    const file = await api.download(job);
    expect(await api.localVideo(job)).toBe(file);
    // The second `localVideo` call found the file on disk, so the count stays at the one transfer
    // made by `download`.
    expect(server.of(resultLine)).toHaveLength(1);
  });

  it('shares one transfer between two requests for one video', async () => {
    server.on(resultLine, async (_seen, res) => {
      await new Promise((ok) => setTimeout(ok, 50));
      bytes(mp4(4096))(_seen, res);
    });
    const api = client();
    const job = readyJob(ID, Date.now() - 60_000);
    // Both calls start before either has stored a file, so only the shared promise can keep the
    // request count at one.
    const [first, second] = await Promise.all([api.download(job), api.download(job)]);
    expect(first).toBe(second);
    expect(server.of(resultLine)).toHaveLength(1);
  });

  // The refused result has a message of its own, but a download reports its fixed text instead. A
  // 206 is a success status yet may hold only part of the video. The cut answer announces 4096
  // bytes and delivers at most 100. The oversized body has no announced length, so the excess
  // shows only while it is being read.
  it.each<[string, Answer, string]>([
    [
      'a refused result',
      json(409, { error: { code: 'video_not_ready', message: '还没好' } }),
      videoTexts.downloadStatus,
    ],
    ['a partial answer', bytes(mp4(64), 206), videoTexts.downloadStatus],
    ['a connection cut mid-body', cutShort, videoTexts.downloadBroken],
    ['one byte over 83,886,080', streamed(83_886_081), '视频文件过大，已停止下载。'],
  ])('leaves nothing behind after %s', async (_name, answer, message) => {
    server.on(resultLine, answer);
    const job = readyJob(ID, Date.now() - 60_000);
    expect((await failure(client().download(job))).message).toBe(message);
    // Covers the partial file as well as the final one: neither name may remain.
    expect(await storeFiles()).toEqual([]);
  });

  it('takes a result of exactly 83,886,080 bytes', async () => {
    server.on(resultLine, streamed(83_886_080));
    const file = await client().download(readyJob(ID, Date.now() - 60_000));
    // The limit is inclusive: 80 × 1,048,576 bytes pass, and the table above fails with one more.
    expect((await fs.stat(file)).size).toBe(83_886_080);
  });
});

describe('symbolic links in the store', () => {
  it('refuses a linked store folder and never writes through it', async () => {
    const elsewhere = join(base, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await mkdir(account(), { recursive: true });
    await symlink(elsewhere, join(account(), 'videos_v1'));
    const api = client();
    const job = readyJob(resultIds.good, Date.now() - 60_000);
    // Functions rather than promises, so each operation starts only after the one before it has
    // been checked.
    for (const work of [() => api.pending(), () => api.remember(ID), () => api.cleanup(), () => api.download(job)]) {
      expect((await failure(work())).message).toBe(videoTexts.storeFolder);
    }
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('refuses a linked video file, and a planted part link is replaced, not followed', async () => {
    const store = join(account(), 'videos_v1');
    await mkdir(store, { recursive: true });
    const outside = join(base, 'outside.bin');
    await writeFile(outside, 'keep me');
    // The link sits at the final file name; no answer is scripted because the refusal has to come
    // before the request.
    await symlink(outside, join(store, `${ID}.mp4`));
    expect((await failure(client().download(readyJob(ID, Date.now() - 60_000)))).message).toBe(videoTexts.storeFile);

    await rm(join(store, `${ID}.mp4`));
    await symlink(outside, join(store, `${ID}.part`));
    server.on(`GET /api/video/jobs/${ID}/result`, bytes(mp4(100)));
    await client().download(readyJob(ID, Date.now() - 60_000));
    // "keep me" is 7 bytes; a download written through the link would have made this 100.
    expect((await fs.readFile(outside)).byteLength).toBe(7);
    expect((await fs.stat(join(store, `${ID}.mp4`))).kind).toBe('file');
  });
});

/** The parts of a multipart body in wire order. */
function formParts(seen: Seen): { name: string; filename?: string; type?: string; value: string }[] {
  const boundary = /boundary=(.+)$/.exec(String(seen.headers['content-type']))?.[1];
  // Without a boundary the result is empty, so the comparison in the test fails plainly.
  if (!boundary) return [];
  // Latin-1 gives one character per byte, so the photo survives the splitting. The slice drops
  // what precedes the first boundary and the closing dashes after the last.
  return seen.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // Only the first blank line ends the part's headers; later ones belong to the value and are
      // joined back in.
      const [head, ...rest] = part.split('\r\n\r\n');
      // Relies on the name standing before the file name, since `name="` also occurs inside
      // `filename="`.
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      const type = /content-type: *(.+)/i.exec(head)?.[1]?.trim();
      // The last line break belongs to the boundary that follows, not to the value.
      const raw = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      // Text fields are decoded as UTF-8 so the Chinese prompt compares equal; the photo stays one
      // character per byte.
      const value = filename === undefined ? Buffer.from(raw, 'latin1').toString('utf8') : raw;
      return filename === undefined ? { name, value } : { name, filename, type, value };
    });
}
