/*
 * Drives the photo job routes end to end against a test server and checks each step in three
 * places: the HTTP answer, the account's ledger and the object store. A switchable image provider
 * decides whether a generation succeeds, fails or hangs, which puts a job in the state a test
 * needs. The tests of the first group share one server, two accounts and a hand-moved clock, so
 * they compare against a balance read beforehand and use a new request id per job. The restart and
 * refusal tests start servers of their own. Because generation runs in the background, tests wait
 * for the queue to go idle, or for a condition to hold, before they look at an outcome.
 */
import { connect } from 'node:net';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../clock';
import type { ServiceError } from '../errors';
import { createCompositor } from '../providers/image/compositor';
import { type ImageProvider, type ImageRequest, ProviderError } from '../providers/image/types';
import { randomRequestId, signUp, startTestServer, type TestServer } from '../testing/test_server';
import { authed, jpegPhoto, json, ledgerRows, photoFields, pngPhoto, postForm, until } from './test_support';

/** The real compositor behind a switch: it can record, fail, or hang until the server stops. */
function controllableProvider() {
  const real = createCompositor('/nonexistent-media');
  // The mode is read when a worker starts a generation, not when the job is submitted. A test has
  // to set it before submitting and let the queue drain before changing it for the next job.
  const state = {
    mode: 'real' as 'real' | 'hang' | 'fail',
    calls: [] as ImageRequest[],
    hanging: 0,
    waiters: [] as (() => void)[],
    /** Lets every hanging generation go on. */
    release() {
      // Taking the whole list out first means each waiter is resolved once. A generation that
      // begins hanging afterwards joins an empty list and needs another release.
      for (const w of state.waiters.splice(0)) w();
    },
  };
  const provider: ImageProvider = {
    name: 'test',
    mock: true,
    async generate(request) {
      // Recorded before the mode is looked at, so failed and hanging attempts are counted as well.
      // Calls pile up across tests, which is why they are looked up by request id.
      state.calls.push(request);
      // The message of a ProviderError becomes the job's message word for word. Any other error
      // would be replaced by the general failure text, and the assertion on the message would not
      // hold.
      if (state.mode === 'fail') throw new ProviderError('model_refused', '这张照片暂时无法生成，未扣猫粮。');
      if (state.mode === 'hang') {
        // Counts up and is not lowered on release or abort, so the restart test waits for 1, 2 and
        // 3 as successive attempts get this far.
        state.hanging += 1;
        // Two ways out: release() resolves it and the real compositor then makes the picture, or
        // the queue's abort signal rejects it. After an abort the job's run returns without
        // recording an end, which leaves the row open for the next start.
        await new Promise<void>((resolve, reject) => {
          state.waiters.push(resolve);
          request.signal?.addEventListener('abort', () => reject(new Error('stopped')));
        });
      }
      // Reached in "real" mode and also by a hanging generation once it is released, so a released
      // job still ends with a proper picture.
      return real.generate(request);
    },
  };
  return { provider, state };
}

/** Ids of the jobs that have objects in the store. */
const jobFolders = async (server: TestServer) => [
  ...new Set((await server.ctx.objects.list('photo_jobs/')).map((item) => item.key.split('/')[1])),
];
/**
 * Credits are left out so that what remains is the trail of holds, settlements and releases made
 * by jobs.
 */
const spends = async (server: TestServer, userId: string) =>
  (await ledgerRows(server.ctx, userId)).filter((r) => r.op !== 'credit');

describe('photo jobs over HTTP', () => {
  // Months count from zero here, so this is 1 June 2026. Job times stand still until a test
  // advances the clock, so no job expires by itself however long the tests take.
  const clock = manualClock(Date.UTC(2026, 5, 1));
  const { provider, state } = controllableProvider();
  let server: TestServer;
  let alice: { token: string; userId: string };
  let bob: { token: string; userId: string };

  beforeAll(async () => {
    server = await startTestServer({ imageProvider: provider, clock });
    alice = await signUp(server.url);
    bob = await signUp(server.url);
  });
  afterAll(() => server.close());

  // The extra options are spread last, so a test case can replace the token or the request id
  // given here, as the refusal table does with an empty token and the id "ABC".
  const submit = (token: string, id: string, extra: Parameters<typeof postForm>[1] = {}) =>
    postForm(`${server.url}/api/jobs`, { token, requestId: id, ...extra });
  const status = async (token: string, id: string) => {
    const response = await fetch(`${server.url}/api/jobs/${id}`, authed(token));
    return { status: response.status, body: await json(response) };
  };

  it('health announces background jobs', async () => {
    expect(await json(await fetch(`${server.url}/health`))).toMatchObject({ background_jobs: true });
  });

  it('runs a job from upload to delivery, charging one grain once', async () => {
    state.mode = 'real';
    const before = await server.ctx.ledger.balance(alice.userId);
    const id = randomRequestId();
    const first = await submit(alice.token, id);
    expect(first.status).toBe(202);
    // A new job is stored as "queued", but the wire form shows that as "running", so this holds
    // whether or not a worker has picked it up yet.
    expect(await json(first)).toMatchObject({ id, state: 'running' });
    // The same submission again, as after a lost answer: the same job, no second charge.
    const again = await submit(alice.token, id);
    expect(again.status).toBe(200);
    expect((await json(again)).id).toBe(id);

    // Without this wait the next poll could still see "running". It resolves once the queue is
    // empty and a further claim finds no more work.
    await server.app.photoJobs.idle();
    expect((await status(alice.token, id)).body).toMatchObject({ id, state: 'succeeded' });
    expect(await server.ctx.ledger.balance(alice.userId)).toBe(before - 1);

    const result = await fetch(`${server.url}/api/jobs/${id}/result`, authed(alice.token));
    expect(result.status).toBe(200);
    expect(result.headers.get('content-type')).toBe('image/jpeg');
    expect(result.headers.get('x-generation-mode')).toBe('mock');
    const meta = await sharp(Buffer.from(await result.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([320, 240]);

    // Deleting the result is how the app confirms it has the picture. The row stays, as
    // "delivered", while its objects go, so the status still answers but the result is 404. A
    // second delete finds "delivered", returns early and gives 204 again.
    const ack = await fetch(`${server.url}/api/jobs/${id}/result`, { method: 'DELETE', ...authed(alice.token) });
    expect(ack.status).toBe(204);
    expect((await status(alice.token, id)).body.state).toBe('delivered');
    expect((await fetch(`${server.url}/api/jobs/${id}/result`, authed(alice.token))).status).toBe(404);
    expect(
      (await fetch(`${server.url}/api/jobs/${id}/result`, { method: 'DELETE', ...authed(alice.token) })).status,
    ).toBe(204);
    expect(await jobFolders(server)).not.toContain(id);
    // Two submissions with one id led to a single generation.
    expect(state.calls.filter((c) => c.requestId === id)).toHaveLength(1);
    // The rows come oldest first, so the last two belong to this job: the price held on
    // submission, then spent when the picture was stored.
    expect((await spends(server, alice.userId)).slice(-2)).toEqual([
      { op: 'hold', kind: 'held', amount: 1 },
      { op: 'settle', kind: 'image_spent', amount: 1 },
    ]);
    const wallet = await json(await fetch(`${server.url}/api/account/wallet`, authed(alice.token)));
    // The wallet route lists the newest entry first, the reverse of the ledger rows above.
    expect((wallet.entries as { kind: string }[])[0].kind).toBe('image_spent');
  });

  it('a failed generation ends "failed" with its message and gives the grain back', async () => {
    state.mode = 'fail';
    const before = await server.ctx.ledger.balance(alice.userId);
    const id = randomRequestId();
    expect((await submit(alice.token, id)).status).toBe(202);
    await server.app.photoJobs.idle();
    expect((await status(alice.token, id)).body).toMatchObject({
      state: 'failed',
      message: '这张照片暂时无法生成，未扣猫粮。',
    });
    expect(await server.ctx.ledger.balance(alice.userId)).toBe(before);
    // The balance alone would look the same had nothing been held. The release row shows that the
    // grain was taken and given back.
    expect((await spends(server, alice.userId)).slice(-1)).toEqual([{ op: 'release', kind: 'released', amount: 1 }]);
    expect(await jobFolders(server)).not.toContain(id);
  });

  it('keeps one account out of another account’s jobs', async () => {
    state.mode = 'real';
    const id = randomRequestId();
    expect((await submit(alice.token, id)).status).toBe(202);
    await server.app.photoJobs.idle();
    expect((await status(bob.token, id)).status).toBe(404);
    expect((await fetch(`${server.url}/api/jobs/${id}/result`, authed(bob.token))).status).toBe(404);
    expect(
      (await fetch(`${server.url}/api/jobs/${id}/result`, { method: 'DELETE', ...authed(bob.token) })).status,
    ).toBe(404);
    // An existing row is handed back as a repeat to its owner alone. Anyone else using the id gets
    // a conflict, and the next check shows that the owner's job is unchanged by it.
    const taken = await submit(bob.token, id);
    expect(taken.status).toBe(409);
    expect((await status(alice.token, id)).body.state).toBe('succeeded');
    // An id nobody has used gets the same 404 as another account's job, so the answer does not
    // reveal which of the two it was.
    expect((await status(alice.token, randomRequestId())).status).toBe(404);
  });

  it('answers polls that arrive together each for its own session, a revoked or closed one refused at once', async () => {
    state.mode = 'real';
    const [aliceJob, bobJob] = [randomRequestId(), randomRequestId()];
    expect((await submit(alice.token, aliceJob)).status).toBe(202);
    expect((await submit(bob.token, bobJob)).status).toBe(202);
    await server.app.photoJobs.idle();
    const [gone, closed] = [await signUp(server.url), await signUp(server.url)];
    const post = (path: string, token: string, body: object) =>
      fetch(`${server.url}/api/account/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // A 404 rather than a 401 shows that this token worked before the logout, so the 401 expected
    // later is caused by the logout.
    expect((await status(gone.token, aliceJob)).status).toBe(404);
    expect((await post('logout', gone.token, {})).status).toBe(200);
    expect((await post('close', closed.token, { password: closed.password })).status).toBe(200);
    // Each case is a token, a job id and the status wanted. The last token was not issued by any
    // sign-up here.
    const cases: [string, string, number][] = [
      [alice.token, aliceJob, 200],
      [bob.token, bobJob, 200],
      [bob.token, aliceJob, 404],
      [alice.token, randomRequestId(), 404],
      [gone.token, aliceJob, 401],
      [closed.token, aliceJob, 401],
      ['x'.repeat(43), aliceJob, 401],
    ];
    // Asked in one turn of the event loop, as polls read from many connections at once are.
    const polls = Array.from({ length: 8 }, () => cases).flat();
    // Eight rounds of the seven cases make 56 lookups, with sessions and jobs interleaved. They
    // call the auth service directly with a bare object carrying the one header, so they start
    // together instead of being spread out by the network. Promise.all keeps the order, so
    // answers[i] belongs to polls[i].
    const answers = await Promise.all(
      polls.map(([token, id]) =>
        server.ctx.auth
          .requireUserWithRow<{ id: string; user_id: string }>(
            { headers: { authorization: `Bearer ${token}` } } as FastifyRequest,
            'photo_jobs',
            id,
          )
          .then(
            ({ user, row }) => ({ status: row ? 200 : 404, user: user.userId, job: row?.id, owner: row?.user_id }),
            (error: ServiceError) => ({ status: error.status }),
          ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(polls.map(([, , want]) => want));
    const owners = new Map([
      [alice.token, alice.userId],
      [bob.token, bob.userId],
    ]);
    for (const [i, answer] of answers.entries()) {
      // A refused session has no user to compare. A 404 does, and it must still name the account
      // that asked.
      if (answer.status === 401) continue;
      expect(answer).toMatchObject({ user: owners.get(polls[i][0]) });
      if (answer.status === 200) expect(answer).toMatchObject({ job: polls[i][1], owner: owners.get(polls[i][0]) });
    }
    // And over HTTP.
    expect((await status(gone.token, aliceJob)).status).toBe(401);
    expect((await status(alice.token, aliceJob)).body.state).toBe('succeeded');
  });

  it('honours the watermark waiver only for the current agreement version', async () => {
    state.mode = 'real';
    const current = server.ctx.config.agreementVersion;
    // The middle case asks for no watermark but names an outdated agreement, so the waiver is
    // ignored and the picture keeps its mark.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ 'x-ai-watermark': 'none', 'x-ai-agreement': `${current}-old` }, true],
      [{ 'x-ai-watermark': 'none', 'x-ai-agreement': current }, false],
    ];
    for (const [headers, watermark] of cases) {
      const id = randomRequestId();
      expect((await submit(alice.token, id, { headers })).status).toBe(202);
      await server.app.photoJobs.idle();
      expect(state.calls.find((c) => c.requestId === id)?.watermark).toBe(watermark);
    }
  });

  // Each row gives a name, what is wrong with the submission, and the expected status and error
  // code. Variants given as a plain string stand for photos built inside the test, since the
  // helpers that make real images have to be awaited.
  it.each([
    [
      'a GIF',
      { photo: { bytes: Buffer.from('GIF89a\x01\x00\x01\x00'), filename: 'a.gif', type: 'image/gif' } },
      415,
      'unsupported_media_type',
    ],
    ['a PNG named as a JPEG', 'png-as-jpeg', 415, 'type_mismatch'],
    ['8 MiB + 1 byte', 'oversized', 413, 'photo_too_large'],
    ['a body declared far beyond the limit', 'huge', 413, 'photo_too_large'],
    ['a prompt of 501 characters', { fields: { ...photoFields, prompt: '猫'.repeat(501) } }, 400, 'invalid_prompt'],
    ['another character', { fields: { ...photoFields, character_id: 'other' } }, 400, 'invalid_character'],
    ['no photo', { photo: null }, 400, 'missing_photo'],
    ['a bad request id', { requestId: 'ABC' }, 400, 'invalid_request_id'],
    ['no session', { token: '' }, 401, 'unauthorized'],
  ])('refuses %s without a job, a charge or a file', async (_name, variant, code, errorCode) => {
    const before = await server.ctx.ledger.balance(alice.userId);
    const folders = (await jobFolders(server)).length;
    const id = randomRequestId();
    let options: Parameters<typeof postForm>[1] = {};
    if (variant === 'png-as-jpeg')
      options = { photo: { bytes: await pngPhoto(), filename: 'photo.jpg', type: 'image/jpeg' } };
    else if (variant === 'oversized') {
      const jpeg = await jpegPhoto();
      // A real JPEG padded with zeros to 8,388,609 bytes, one over the limit. It still begins as a
      // JPEG, so its size is what is wrong with it.
      const bytes = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 + 1 - jpeg.length)]);
      options = { photo: { bytes, filename: 'photo.jpg', type: 'image/jpeg' } };
    } else if (variant === 'huge') {
      // These bytes are no image at all, yet the expected answer is 413 and not 415: the size is
      // refused ahead of the content.
      options = { photo: { bytes: Buffer.alloc(9 * 1024 * 1024, 1), filename: 'photo.jpg', type: 'image/jpeg' } };
    } else options = variant as Parameters<typeof postForm>[1];
    const response = await submit(alice.token, id, options);
    expect(response.status).toBe(code);
    expect(await json(response)).toMatchObject({ error: { code: errorCode } });
    expect(await server.app.photoJobs.byId(id)).toBeNull();
    expect(await server.ctx.ledger.balance(alice.userId)).toBe(before);
    // Compared by count, because folders of jobs from earlier tests may still be in the store.
    expect((await jobFolders(server)).length).toBe(folders);
  });

  it('answers malformed and non-form bodies with a JSON error', async () => {
    const headers = { authorization: `Bearer ${alice.token}`, 'x-request-id': randomRequestId() };
    // The body stops inside the photo part, with no closing boundary.
    const broken = await fetch(`${server.url}/api/jobs`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nhello\r\n--xyz\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
    });
    expect(broken.status).toBe(400);
    expect(await json(broken)).toMatchObject({ error: { code: 'invalid_multipart' } });
    const plain = await fetch(`${server.url}/api/jobs`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(plain.status).toBe(415);
  });

  it('leaves nothing behind when the upload is cut off half-way', async () => {
    const id = randomRequestId();
    const photo = await jpegPhoto(800, 600);
    const boundary = 'cutoff';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nhi\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="character_id"\r\n\r\npompi\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="ai_model"\r\n\r\nflash\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const sent = Buffer.concat([Buffer.from(head), photo.subarray(0, photo.length >> 1)]);
    const { port } = new URL(server.url);
    // A raw socket is used because the request must declare more than it sends: the length
    // promises a whole photo's worth of bytes beyond what is written, and then the connection
    // ends.
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /api/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${alice.token}\r\nX-Request-ID: ${id}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${sent.length + photo.length}\r\n\r\n`,
        );
        socket.end(sent);
      });
      // Incoming data has to be read even though it is ignored. An unread answer would keep the
      // socket from closing, and the promise would not resolve.
      socket.on('data', () => {});
      socket.on('close', () => resolve());
    });
    expect(await server.app.photoJobs.byId(id)).toBeNull();
    expect(await jobFolders(server)).not.toContain(id);
  });

  it('limits how many unfinished jobs one account may have', async () => {
    // Hanging keeps the jobs unfinished while the limit is tested. Those waiting for a worker
    // count towards it just like those running.
    state.mode = 'hang';
    const carol = await signUp(server.url);
    const limit = server.ctx.config.openPhotoJobsPerUser;
    for (let i = 0; i < limit; i++) expect((await submit(carol.token, randomRequestId())).status).toBe(202);
    const over = await submit(carol.token, randomRequestId());
    expect(over.status).toBe(429);
    expect(await json(over)).toMatchObject({ error: { code: 'too_many_jobs' } });
    // Releasing frees the generations already hanging. The mode has to change too, or jobs still
    // waiting for a worker would hang in their turn and idle() would not resolve.
    state.mode = 'real';
    state.release();
    await server.app.photoJobs.idle();
    expect((await submit(carol.token, randomRequestId())).status).toBe(202);
  });

  it('forgets jobs after 24 hours', async () => {
    state.mode = 'real';
    const dave = await signUp(server.url);
    const id = randomRequestId();
    expect((await submit(dave.token, id)).status).toBe(202);
    await until(async () => (await server.app.photoJobs.byId(id))?.state === 'succeeded');
    // The worker may still be tidying up after the state changed; a sweep leaves a job it is on alone.
    await server.app.photoJobs.idle();
    // A job lives while its expiry time is later than now. One millisecond short of 24 hours it is
    // still found; at exactly 24 hours the two are equal and it is gone.
    clock.advance(24 * 60 * 60 * 1000 - 1);
    expect((await status(dave.token, id)).status).toBe(200);
    clock.advance(1);
    // The lookup already refuses the expired job while its row is still stored; the sweep then
    // deletes the row and the objects.
    expect((await status(dave.token, id)).status).toBe(404);
    await server.app.photoJobs.sweep();
    expect(await server.app.photoJobs.byId(id)).toBeNull();
    expect(await jobFolders(server)).not.toContain(id);
  });
});

describe('photo jobs across a restart', () => {
  it('resumes a job cut off by a stop and charges it once; cut off twice it ends "interrupted" and is refunded', async () => {
    const { provider, state } = controllableProvider();
    const server = await startTestServer({ imageProvider: provider });
    try {
      const user = await signUp(server.url);
      const start = await server.ctx.ledger.balance(user.userId);
      const resumed = randomRequestId();
      state.mode = 'hang';
      expect((await postForm(`${server.url}/api/jobs`, { token: user.token, requestId: resumed })).status).toBe(202);
      // Waiting for the hang makes sure the attempt has begun and been counted. A job stopped
      // while still queued would have used up no attempt.
      await until(() => state.hanging === 1);
      // The hanging generation is already past the mode check and stays stuck. The change applies
      // to the attempt made after the restart.
      state.mode = 'real';
      await server.restart();
      await server.app.photoJobs.idle();
      const answer = await fetch(`${server.url}/api/jobs/${resumed}`, authed(user.token));
      expect(await json(answer)).toMatchObject({ state: 'succeeded' });
      // The hold made at submission carries over to the second attempt, so the job costs one grain
      // in all.
      expect(await server.ctx.ledger.balance(user.userId)).toBe(start - 1);

      const doomed = randomRequestId();
      state.mode = 'hang';
      expect((await postForm(`${server.url}/api/jobs`, { token: user.token, requestId: doomed })).status).toBe(202);
      await until(() => state.hanging === 2);
      await server.restart();
      // The first restart finds the job "running" with one attempt, below the maximum of two, and
      // runs it again. This hang is attempt two, so the next start finds 2 >= 2, ends the job as
      // interrupted and releases its hold.
      await until(() => state.hanging === 3);
      await server.restart();
      const ended = await json(await fetch(`${server.url}/api/jobs/${doomed}`, authed(user.token)));
      expect(ended.state).toBe('interrupted');
      expect(ended.message).toMatch(/未扣猫粮/);
      expect(await server.ctx.ledger.balance(user.userId)).toBe(start - 1);
      // The first pair belongs to the resumed job and the second to the interrupted one. Retrying
      // adds no further hold.
      expect((await spends(server, user.userId)).map((r) => r.op)).toEqual(['hold', 'settle', 'hold', 'release']);
      // The finished picture survived the restarts too.
      expect((await fetch(`${server.url}/api/jobs/${resumed}/result`, authed(user.token))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('refusals that depend on the account', () => {
  it.each([
    [{ startingBalance: 0 }, 'insufficient_food'],
    [{ aiAccessPending: true }, 'ai_access_pending'],
  ])('with %o a job is refused with %s and leaves nothing behind', async (config, code) => {
    // Each case needs its own server because the setting is given at start. That also means the
    // store and the ledger can be expected to be empty, not merely unchanged.
    const server = await startTestServer({ config });
    try {
      const user = await signUp(server.url);
      const id = randomRequestId();
      const response = await postForm(`${server.url}/api/jobs`, { token: user.token, requestId: id });
      expect(response.status).toBe(422);
      expect(await json(response)).toMatchObject({ error: { code } });
      expect(await server.app.photoJobs.byId(id)).toBeNull();
      // With no balance, the photo is stored before the hold is refused, so an empty store shows
      // that the upload was removed again.
      expect(await jobFolders(server)).toEqual([]);
      expect(await spends(server, user.userId)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
