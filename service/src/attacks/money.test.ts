// Money and limits attacked as a client would: guesses and submissions sent at once, and ids sent again
// after their rows were swept, on a real server with real SQLite and an injected clock.
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { manualClock } from '../clock';
import { callJson, chatBody, newDevice, newId, scriptedReplies } from '../companion/test_support';
import { jpegPhoto, postForm } from '../jobs/test_support';
import type { ImageProvider } from '../providers/image/types';
import type { VideoProvider } from '../providers/video/types';
import {
  getJson,
  postJson,
  postJsonFrom,
  randomRequestId,
  type SignedUp,
  signUp,
  startTestServer,
  type TestServer,
} from '../testing/test_server';

/**
 * Tallies answers by status, so a burst can be checked without knowing which request won: 202,
 * 202, 429 becomes { 202: 2, 429: 1 }.
 */
function statuses(answers: { status: number }[]): Record<number, number> {
  const count: Record<number, number> = {};
  for (const { status } of answers) count[status] = (count[status] ?? 0) + 1;
  return count;
}

/** Models that either finish at once or wait until the server stops, as the test switches them. */
function models() {
  // One object shared by both providers and the test: the test switches `hang` and reads the
  // counters while the server runs. Copying its values out would freeze them.
  const state = { hang: false, images: 0, videos: 0 };
  // Does not resolve; it rejects when the signal aborts, so a job stays open until the server
  // gives it up.
  const waitForStop = (signal?: AbortSignal) =>
    new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('stopped'))));
  const image: ImageProvider = {
    name: 'scripted',
    mock: true,
    async generate(request) {
      // Counted before the hang check, so a call that hangs is counted as well.
      state.images += 1;
      if (state.hang) return waitForStop(request.signal);
      return { bytes: await jpegPhoto(64, 64), mimeType: 'image/jpeg', mock: true };
    },
  };
  const video: VideoProvider = {
    name: 'scripted',
    mock: true,
    async render(request) {
      state.videos += 1;
      if (state.hang) return waitForStop(request.signal);
      // The result carries no video bytes, so the output has to be written to the path the caller
      // gave.
      await writeFile(request.outPath, 'mp4');
      return { mock: true };
    },
    // Accepts the three-letter file written above as a playable video.
    checkPlayable: async () => true,
  };
  return { state, image, video };
}

describe('limits under simultaneous requests', () => {
  let server: TestServer;
  const { state, image, video } = models();
  beforeAll(async () => {
    // A balance of 100 covers all 40 submissions at one grain each, so a 429 comes from a limit
    // and not from an empty wallet.
    server = await startTestServer({
      imageProvider: image,
      videoProvider: video,
      // Every upload reaches the open-job check, so the check itself is what is attacked.
      config: { uploadsPerAddress: 100, startingBalance: 100 },
    });
  });
  afterAll(() => server.close());

  it('evaluates no more than the limit of 100 wrong passwords sent at once from one address', async () => {
    const server = await startTestServer({ config: { rateLimitSignIn: 30 } });
    onTestFinished(() => server.close());
    // Spread over five accounts, so the address limit is the one that holds.
    const accounts: SignedUp[] = [];
    for (let i = 0; i < 5; i++) accounts.push(await signUp(server.url));
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postJson(`${server.url}/api/account/phone-password`, {
          phone: accounts[i % 5].phone,
          password: 'wrong-password-0',
        }),
      ),
    );
    expect(statuses(answers)).toEqual({ 401: 30, 429: 70 });
    // The right password now waits out the window too.
    const { phone, password } = accounts[0];
    expect((await postJson(`${server.url}/api/account/phone-password`, { phone, password })).status).toBe(429);
  });

  it('evaluates no more than 10 wrong passwords for one account sent at once from 100 addresses', async () => {
    const server = await startTestServer({ config: { rateLimitSignIn: 30 } });
    onTestFinished(() => server.close());
    const { phone, password } = await signUp(server.url);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postJsonFrom(
          `${server.url}/api/account/phone-password`,
          { phone, password: `wrong-password-${i}` },
          { from: `127.0.4.${i + 1}` },
        ),
      ),
    );
    expect(statuses(answers)).toEqual({ 401: 10, 429: 90 });
    expect(
      (await postJsonFrom(`${server.url}/api/account/phone-password`, { phone, password }, { from: '127.0.5.1' }))
        .status,
    ).toBe(429);
  });

  it('opens no more photo jobs and videos than the limits when 20 of each arrive at once', async () => {
    state.hang = true;
    const { token, userId } = await signUp(server.url);
    const photo = { bytes: await jpegPhoto(), filename: 'photo.jpg', type: 'image/jpeg' };
    const send = (path: string, fields?: Record<string, string>) =>
      Promise.all(
        Array.from({ length: 20 }, () =>
          postForm(`${server.url}${path}`, { token, requestId: newId(), photo, fields }),
        ),
      );
    const jobs = await send('/api/jobs');
    expect(statuses(jobs)).toEqual({ 202: 3, 429: 17 });
    const videos = await send('/api/video/jobs', { prompt: '转个圈', subject: 'auto', confirmed: 'true' });
    expect(statuses(videos)).toEqual({ 202: 2, 429: 18 });
    expect(await server.ctx.ledger.balance(userId)).toBe(100 - 3 - 2);
  });
});

describe('ids sent again after their rows were swept', () => {
  // Months count from zero, so this is 1 June 2026.
  const clock = manualClock(Date.UTC(2026, 5, 1));
  const { state, image, video } = models();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      clock,
      imageProvider: image,
      videoProvider: video,
      replies: scriptedReplies(['好的喵。']),
    });
  });
  afterAll(() => server.close());

  it('never runs the work again for free: photo jobs, videos and chat replies', async () => {
    const { token, userId } = await signUp(server.url);
    const device = newDevice();
    const photoId = newId();
    const videoId = newId();
    const chatId = newId();
    const videoFields = { prompt: '转个圈', subject: 'auto', confirmed: 'true' };
    expect((await postForm(`${server.url}/api/jobs`, { token, requestId: photoId })).status).toBe(202);
    expect(
      (await postForm(`${server.url}/api/video/jobs`, { token, requestId: videoId, fields: videoFields })).status,
    ).toBe(202);
    await Promise.all([server.app.photoJobs.idle(), server.app.videoJobs.idle()]);
    const caller = { url: server.url, token, device };
    expect((await callJson(caller, '/api/companion/chat', chatBody('你好', chatId))).status).toBe(200);
    const balance = await server.ctx.ledger.balance(userId);
    expect(balance).toBe(20 - 3);

    // Past every row's time: the sweeps run (the companion's at start) and the rows are gone.
    clock.advance(31 * 86_400_000);
    await server.app.photoJobs.sweep();
    await server.app.videoJobs.sweep();
    await server.restart();
    const rows = async (table: string) =>
      (
        (await server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId)) as {
          n: number;
        }
      ).n;
    expect([await rows('photo_jobs'), await rows('video_jobs'), await rows('companion_requests')]).toEqual([0, 0, 0]);

    const again = await postForm(`${server.url}/api/jobs`, { token, requestId: photoId });
    expect([again.status, ((await again.json()) as { error: { code: string } }).error.code]).toEqual([
      409,
      'job_expired',
    ]);
    const videoAgain = await postForm(`${server.url}/api/video/jobs`, {
      token,
      requestId: videoId,
      fields: videoFields,
    });
    expect(videoAgain.status).toBe(404);
    const chatAgain = await callJson({ ...caller, url: server.url }, '/api/companion/chat', chatBody('你好', chatId));
    expect(chatAgain).toMatchObject({ status: 409, body: { error: { code: 'already_attempted' } } });

    expect(await server.ctx.ledger.balance(userId)).toBe(balance);
    expect([state.images, state.videos]).toEqual([1, 1]);
  });

  it('ends a session past its lifetime like a revoked one', async () => {
    const { token } = await signUp(server.url);
    expect((await getJson(`${server.url}/api/account/me`, token)).status).toBe(200);
    // One millisecond past the lifetime, counted from the sign-up just above because the clock
    // moves only when told to.
    clock.advance(server.ctx.config.sessionLifetimeMs + 1);
    expect((await getJson(`${server.url}/api/account/me`, token)).status).toBe(401);
    // A fresh sign-in works as before.
    expect((await signUp(server.url)).token).toMatch(/^[\w-]{43}$/);
  });
});

describe('a direct generation id', () => {
  it('is refused once used, also long after', async () => {
    const clock = manualClock();
    const server = await startTestServer({ clock, imageProvider: models().image });
    try {
      const { token, userId } = await signUp(server.url);
      const requestId = randomRequestId();
      expect((await postForm(`${server.url}/api/generate`, { token, requestId })).status).toBe(200);
      clock.advance(60 * 86_400_000);
      expect((await postForm(`${server.url}/api/generate`, { token, requestId })).status).toBe(409);
      expect(await server.ctx.ledger.balance(userId)).toBe(19);
    } finally {
      await server.close();
    }
  });
});
