/*
 * Drives the video job API over real HTTP and checks the answers together with the grain ledger. A
 * switchable renderer stands in front of the offline one, so a test can pick a true render, a
 * quick copy, an unplayable file or a render that hangs until it is stopped. The tests of the
 * first group share one server, account, clock and renderer state and must run in order: the first
 * render supplies the clip that later ones copy, and the listing counts the jobs left by the tests
 * before it. The restart and refusal groups start servers of their own, and the range cases call
 * the parser directly.
 */
import { writeFileSync } from 'node:fs';
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../clock';
import { jpegPhoto, json, ledgerRows, pngPhoto, postForm, until } from '../jobs/test_support';
import { findFfmpeg } from '../providers/video/ffmpeg';
import { createOfflineVideoRenderer } from '../providers/video/offline';
import type { VideoProvider } from '../providers/video/types';
import { randomRequestId, signUp, startTestServer, type TestServer } from '../testing/test_server';
import { parseRange } from './routes';

/**
 * Form values travel as text, so confirmed is the string 'true', which is what the route compares
 * with.
 */
const videoFields = { prompt: '请看图1，选一个Pompi能完成的互动。', subject: 'auto', confirmed: 'true' };

/** The real renderer behind a switch: real, a copy of a finished clip (fast), garbage, or hang until stopped. */
function controllableRenderer() {
  const real = createOfflineVideoRenderer({ ffmpeg: findFfmpeg(), mediaDir: '/nonexistent', seconds: 1 });
  // The same object is handed back to the test, so changing the mode affects renders that start
  // afterwards; one already hanging stays as it is.
  const state = { mode: 'real' as 'real' | 'copy' | 'garbage' | 'hang', clip: '', renders: 0, hanging: 0 };
  const provider: VideoProvider = {
    name: 'test',
    mock: true,
    // Playability is judged by the real renderer in each mode, so the garbage file fails an actual
    // check and not a scripted one.
    checkPlayable: (path) => real.checkPlayable(path),
    async render(request) {
      state.renders += 1;
      if (state.mode === 'copy') {
        await copyFile(state.clip, request.outPath);
        return { mock: true };
      }
      if (state.mode === 'garbage') {
        // The first bytes look like the start of an MP4, a box length of 32 and its type, but the
        // 4,000 filler bytes after them hold no video. A check that looked no further than the
        // header would let it pass.
        await writeFile(request.outPath, Buffer.concat([Buffer.from('\0\0\0\x20ftypisom'), Buffer.alloc(4000, 7)]));
        return { mock: true };
      }
      if (state.mode === 'hang') {
        // Counted before the wait, so a test can tell that a render is under way before it stops
        // the server. The promise has no way to resolve, so this mode does not fall through to the
        // real render.
        state.hanging += 1;
        await new Promise((_resolve, reject) =>
          request.signal?.addEventListener('abort', () => reject(new Error('stopped'))),
        );
      }
      return real.render(request);
    },
  };
  return { provider, state };
}

describe('video jobs over HTTP', () => {
  const clock = manualClock(Date.UTC(2026, 5, 1));
  const { provider, state } = controllableRenderer();
  let server: TestServer;
  let user: { token: string; userId: string };
  const auth = () => ({ headers: { authorization: `Bearer ${user.token}` } });
  // The extra options are spread last and replace whole properties: a test that passes fields has
  // to include the default ones itself.
  const submit = (id: string, extra: Parameters<typeof postForm>[1] = {}, token = user.token) =>
    postForm(`${server.url}/api/video/jobs`, { token, requestId: id, fields: videoFields, ...extra });
  // Credit rows are left out, so the comparisons below see what the jobs did to the ledger and not
  // the money put in.
  const spends = async () => (await ledgerRows(server.ctx, user.userId)).filter((r) => r.op !== 'credit');

  beforeAll(async () => {
    // The listing test queues 23 jobs without waiting for them to finish, so the limit on open
    // jobs is raised to 50 and the balance must cover them.
    server = await startTestServer({
      videoProvider: provider,
      clock,
      config: { startingBalance: 100, openVideoJobsPerUser: 50 },
    });
    user = await signUp(server.url);
  });
  afterAll(() => server.close());

  it('reports availability with the price and the balance', async () => {
    expect(await json(await fetch(`${server.url}/api/video/status`, auth()))).toEqual({
      enabled: true,
      food_cost: 1,
      remaining: 100,
    });
  });

  it('makes a video, checks it plays, charges one grain once and serves it with byte ranges', async () => {
    state.mode = 'real';
    const id = randomRequestId();
    const first = await submit(id);
    expect(first.status).toBe(202);
    const job = await json(first);
    expect(job).toMatchObject({ id, state: 'queued' });
    // The 30 days are added as 30 * 86400, so the times in the answer are in seconds, while the
    // clock is advanced in milliseconds.
    expect(job.expires_at).toBeCloseTo((job.created as number) + 30 * 86400, 3);
    // Sending the same id again returns the existing job with 200 instead of 202, and the ledger
    // check after it shows that no second grain was held.
    expect((await submit(id)).status).toBe(200);
    expect(await spends()).toEqual([{ op: 'hold', kind: 'held', amount: 1 }]);

    await server.app.videoJobs.idle();
    expect(await json(await fetch(`${server.url}/api/video/jobs/${id}`, auth()))).toMatchObject({ state: 'succeeded' });
    // Settling adds a row and leaves the hold row in place, so one paid job shows as two entries.
    expect(await spends()).toEqual([
      { op: 'hold', kind: 'held', amount: 1 },
      { op: 'settle', kind: 'video_spent', amount: 1 },
    ]);
    expect(state.renders).toBe(1);

    const whole = await fetch(`${server.url}/api/video/jobs/${id}/result`, auth());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await whole.arrayBuffer());
    // In an MP4 the first four bytes are the length of the first box and the next four its type.
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    // Kept for the fast renderer, which copies a finished clip.
    state.clip = join(server.ctx.config.dataDir, 'finished-clip.mp4');
    writeFileSync(state.clip, bytes);

    // Both ends of a byte range are included, so 100-199 is 100 bytes, while subarray leaves out
    // its end and needs 200.
    const part = await fetch(`${server.url}/api/video/jobs/${id}/result`, {
      headers: { ...auth().headers, range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // Offsets count from zero, so a start equal to the length is the first one past the end.
    const beyond = await fetch(`${server.url}/api/video/jobs/${id}/result`, {
      headers: { ...auth().headers, range: `bytes=${bytes.length}-` },
    });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-type')).toMatch(/^application\/json/);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    expect(await beyond.json()).toEqual({ error: { code: 'range_not_satisfiable', message: '请求的范围无效。' } });
  });

  it('fails a video that does not play and gives the grain back', async () => {
    state.mode = 'garbage';
    const before = await server.ctx.ledger.balance(user.userId);
    const id = randomRequestId();
    expect((await submit(id)).status).toBe(202);
    await server.app.videoJobs.idle();
    const job = await json(await fetch(`${server.url}/api/video/jobs/${id}`, auth()));
    expect(job).toMatchObject({ state: 'failed' });
    expect(job.message).toMatch(/未扣猫粮/);
    // The balance read before the submission is back in full, so the grain held for the failed
    // render was returned.
    expect(await server.ctx.ledger.balance(user.userId)).toBe(before);
    expect((await fetch(`${server.url}/api/video/jobs/${id}/result`, auth())).status).toBe(409);
  });

  it('lists jobs newest first in pages whose cursors strictly decrease', async () => {
    state.mode = 'copy';
    // With the finished job and the failed one from the tests above, these 23 make 25: a page of
    // 20 and a page of 5. Moving the clock a second each time gives the jobs different creation
    // times to sort by.
    for (let i = 0; i < 23; i++) {
      expect((await submit(randomRequestId())).status).toBe(202);
      clock.advance(1000);
    }
    await server.app.videoJobs.idle();
    const seen: string[] = [];
    const created: number[] = [];
    let cursor: number | null = null;
    let pages = 0;
    do {
      const query: string = cursor === null ? '' : `?before=${cursor}`;
      const page = (await json(await fetch(`${server.url}/api/video/jobs${query}`, auth()))) as {
        items: { id: string; created: number }[];
        next_cursor: number | null;
      };
      // The first request has no cursor and the last answer returns none, so there is nothing to
      // compare at either end.
      if (cursor !== null && page.next_cursor !== null) expect(page.next_cursor).toBeLessThan(cursor);
      for (const item of page.items) {
        seen.push(item.id);
        created.push(item.created);
      }
      cursor = page.next_cursor;
      pages += 1;
    } while (cursor !== null);
    expect(pages).toBe(2);
    expect(seen).toHaveLength(25);
    expect(new Set(seen).size).toBe(25);
    expect([...created].sort((a, b) => b - a)).toEqual(created);
    expect((await fetch(`${server.url}/api/video/jobs?before=0`, auth())).status).toBe(400);
  });

  it('hides another account’s jobs and refuses its id', async () => {
    const other = await signUp(server.url);
    const mine = (await server.app.videoJobs.page(user.userId, null)).items[0].id;
    // The answer is 404, as for an id that does not exist, and not a refusal that would confirm
    // the job.
    expect(
      (await fetch(`${server.url}/api/video/jobs/${mine}`, { headers: { authorization: `Bearer ${other.token}` } }))
        .status,
    ).toBe(404);
    expect(
      (
        await fetch(`${server.url}/api/video/jobs/${mine}/result`, {
          headers: { authorization: `Bearer ${other.token}` },
        })
      ).status,
    ).toBe(404);
    const list = await json(
      await fetch(`${server.url}/api/video/jobs`, { headers: { authorization: `Bearer ${other.token}` } }),
    );
    expect(list).toEqual({ items: [], next_cursor: null });
    // Ids are shared by all accounts in the job table, so submitting one that another account has
    // used is a conflict.
    expect((await submit(mine, {}, other.token)).status).toBe(409);
  });

  // The two photo cases are given by name because their bytes are made asynchronously inside the
  // test; the other two pass their form options directly.
  it.each([
    ['a PNG named as a JPEG', 'png-as-jpeg', 422, 'type_mismatch'],
    ['8 MiB + 1 byte', 'oversized', 413, 'photo_too_large'],
    ['an unconfirmed submission', { fields: { ...videoFields, confirmed: 'false' } }, 400, 'confirmation_required'],
    ['a prompt of 501 characters', { fields: { ...videoFields, prompt: 'a'.repeat(501) } }, 400, 'invalid_prompt'],
  ])('refuses %s without a job or a charge', async (_name, variant, status, code) => {
    const before = (await spends()).length;
    let options: Parameters<typeof postForm>[1];
    if (variant === 'png-as-jpeg')
      options = { photo: { bytes: await pngPhoto(), filename: 'photo.jpg', type: 'image/jpeg' } };
    else if (variant === 'oversized') {
      const jpeg = await jpegPhoto();
      // Zeros are added after a real JPEG until the file is one byte over 8 MiB, so its size is
      // the fault and not its type.
      options = {
        photo: {
          bytes: Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 + 1 - jpeg.length)]),
          filename: 'p.jpg',
          type: 'image/jpeg',
        },
      };
    } else options = variant as Parameters<typeof postForm>[1];
    const id = randomRequestId();
    const response = await submit(id, options);
    expect(response.status).toBe(status);
    expect(await json(response)).toMatchObject({ error: { code } });
    expect(await server.app.videoJobs.byId(id)).toBeNull();
    expect((await spends()).length).toBe(before);
  });

  it('keeps results 30 days', async () => {
    const id = (await server.app.videoJobs.page(user.userId, null)).items[0].id;
    // The newest job was created at least a second before this moment, so adding 30 days puts
    // every listed job past its expiry.
    clock.advance(30 * 24 * 60 * 60 * 1000);
    expect((await fetch(`${server.url}/api/video/jobs/${id}`, auth())).status).toBe(404);
    expect(await json(await fetch(`${server.url}/api/video/jobs`, auth()))).toEqual({ items: [], next_cursor: null });
    // Expired jobs are hidden from the routes before this; the sweep is what takes the row itself
    // away.
    await server.app.videoJobs.sweep();
    expect(await server.app.videoJobs.byId(id)).toBeNull();
  });
});

describe('video jobs across a restart', () => {
  it('resumes a render cut off by a stop and charges once', async () => {
    const { provider, state } = controllableRenderer();
    const server = await startTestServer({ videoProvider: provider });
    try {
      const user = await signUp(server.url);
      const start = await server.ctx.ledger.balance(user.userId);
      const id = randomRequestId();
      state.mode = 'hang';
      const sent = await postForm(`${server.url}/api/video/jobs`, {
        token: user.token,
        requestId: id,
        fields: videoFields,
      });
      expect(sent.status).toBe(202);
      // Without this wait the stop could come before the render began, and the test would not
      // cover an interrupted one.
      await until(() => state.hanging === 1);
      // Switched before the restart, because the resumed job may render as soon as the server is
      // up and would hang again.
      state.mode = 'real';
      await server.restart();
      await server.app.videoJobs.idle();
      const job = await json(
        await fetch(`${server.url}/api/video/jobs/${id}`, { headers: { authorization: `Bearer ${user.token}` } }),
      );
      expect(job.state).toBe('succeeded');
      // One grain is gone although the render began twice: the resumed job settles the hold made
      // at submission and makes no new one.
      expect(await server.ctx.ledger.balance(user.userId)).toBe(start - 1);
      expect((await ledgerRows(server.ctx, user.userId)).filter((r) => r.op !== 'credit').map((r) => r.op)).toEqual([
        'hold',
        'settle',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('parseRange', () => {
  // Of 100 bytes the last is number 99, which is where open or overlong ranges end. Null means the
  // header is ignored, while 'unsatisfiable' leads to a 416.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('video refusals that depend on the account', () => {
  it.each([
    [{ startingBalance: 0 }, 422, 'insufficient_food', false],
    [{ aiAccessPending: true }, 422, 'ai_access_pending', false],
    [{ videoEnabled: false }, 403, 'video_disabled', false],
  ])('with %o the submission is refused with %i %s', async (config, status, code, enabled) => {
    const server = await startTestServer({ config });
    try {
      const user = await signUp(server.url);
      const headers = { authorization: `Bearer ${user.token}` };
      // The status must already say the feature is off in each of these cases, so that a client
      // can learn it before it uploads anything.
      expect((await json(await fetch(`${server.url}/api/video/status`, { headers }))).enabled).toBe(enabled);
      const id = randomRequestId();
      const response = await postForm(`${server.url}/api/video/jobs`, {
        token: user.token,
        requestId: id,
        fields: videoFields,
      });
      expect(response.status).toBe(status);
      expect(await json(response)).toMatchObject({ error: { code } });
      expect(await server.app.videoJobs.byId(id)).toBeNull();
    } finally {
      await server.close();
    }
  });
});
