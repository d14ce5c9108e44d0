/*
 * Tests the direct generation route end to end: the answer sent, the ledger rows written and the
 * balance left. The first group shares one server and one user, with a provider that wraps the
 * real compositor and can be told to fail once. The second group starts a server per test, because
 * each needs a different provider setup. Refusals and failures are checked against the balance
 * read beforehand, so earlier charges do not disturb them.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompositor } from '../providers/image/compositor';
import { type ImageProvider, ProviderError } from '../providers/image/types';
import { randomRequestId, signUp, startTestServer, type TestServer } from '../testing/test_server';
import { json, ledgerRows, pngPhoto, postForm } from './test_support';

/**
 * 24 random bytes give 32 base64url characters without padding. The jobs route below is sent ids
 * from randomRequestId instead.
 */
const directId = () => randomBytes(24).toString('base64url');

describe('POST /api/generate', () => {
  const real = createCompositor('/nonexistent-media');
  // Makes the next generation fail, once: the provider clears it before rejecting, so later tests
  // get real pictures again.
  let failNext = false;
  const provider: ImageProvider = {
    name: 'test',
    mock: true,
    generate(request) {
      if (failNext) {
        failNext = false;
        return Promise.reject(new ProviderError('model_refused', '这张照片暂时无法生成，未扣猫粮。'));
      }
      return real.generate(request);
    },
  };
  let server: TestServer;
  let user: { token: string; userId: string };
  beforeAll(async () => {
    // The limit of 2 per minute is what makes the third anonymous request below fail.
    server = await startTestServer({ imageProvider: provider, config: { anonymousGenerationsPerMinute: 2 } });
    user = await signUp(server.url);
  });
  afterAll(() => server.close());
  const generate = (options: Parameters<typeof postForm>[1]) => postForm(`${server.url}/api/generate`, options);
  // Credits are left out, so only the rows made by spending remain.
  const spends = async () => (await ledgerRows(server.ctx, user.userId)).filter((r) => r.op !== 'credit');

  it('answers the picture on the same connection and charges a signed-in user once', async () => {
    const id = directId();
    const response = await generate({ token: user.token, requestId: id });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-generation-mode')).toBe('mock');
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(320);
    // The grain is held before the picture is made and settled after it, one row each.
    expect((await spends()).map((r) => r.op)).toEqual(['hold', 'settle']);

    // Reusing the id is refused, and the ledger still has the same two rows: no second hold.
    const repeat = await generate({ token: user.token, requestId: id });
    expect(repeat.status).toBe(409);
    expect(await spends()).toHaveLength(2);
  });

  it('gives the grain back when generation fails and says why', async () => {
    const before = await server.ctx.ledger.balance(user.userId);
    failNext = true;
    // The provider's code and message reach the client as they are, with status 502, and the hold
    // no longer weighs on the balance.
    const response = await generate({ token: user.token, requestId: directId() });
    expect(response.status).toBe(502);
    expect(await json(response)).toEqual({
      error: { code: 'model_refused', message: '这张照片暂时无法生成，未扣猫粮。' },
    });
    expect(await server.ctx.ledger.balance(user.userId)).toBe(before);
  });

  it('serves the free offline generator without a session, rate-limited per address', async () => {
    // Both allowed requests are spent here, so any further anonymous request to this server within
    // the minute would get 429 as well.
    expect((await generate({})).status).toBe(200);
    expect((await generate({})).status).toBe(200);
    const third = await generate({});
    expect(third.status).toBe(429);
    expect(await json(third)).toMatchObject({ error: { code: 'rate_limited' } });
  });

  it.each([
    ['a PNG named as a JPEG', 415, 'type_mismatch'],
    ['a signed-in request without a request id', 400, 'invalid_request_id'],
    ['a bad token', 401, 'unauthorized'],
  ])('refuses %s with a JSON error', async (name, status, code) => {
    const before = await server.ctx.ledger.balance(user.userId);
    // The options are picked by the test's title, and an unmatched title falls to the last branch,
    // the request without an id. Rewording a title in the table means changing it here too.
    const options: Parameters<typeof postForm>[1] =
      name === 'a PNG named as a JPEG'
        ? {
            token: user.token,
            requestId: directId(),
            photo: { bytes: await pngPhoto(), filename: 'photo.jpg', type: 'image/jpeg' },
          }
        : name === 'a bad token'
          ? { token: 'nope', requestId: directId() }
          : { token: user.token };
    const response = await generate(options);
    expect(response.status).toBe(status);
    expect(await json(response)).toMatchObject({ error: { code } });
    // Each refusal must come without a lasting charge.
    expect(await server.ctx.ledger.balance(user.userId)).toBe(before);
  });
});

describe('generation with a hosted model', () => {
  it('is unavailable (503) while the hosted model is not configured', async () => {
    const server = await startTestServer({ config: { imageProvider: 'openai', imageApiKey: '' } });
    try {
      const user = await signUp(server.url);
      // Both routes are tried, since the direct one and the job one must each refuse with 503.
      const direct = await postForm(`${server.url}/api/generate`, { token: user.token, requestId: directId() });
      expect(direct.status).toBe(503);
      expect(await json(direct)).toMatchObject({ error: { code: 'generation_unconfigured' } });
      const job = await postForm(`${server.url}/api/jobs`, { token: user.token, requestId: randomRequestId() });
      expect(job.status).toBe(503);
    } finally {
      // Closed in finally so that a failed expectation does not leave the server running.
      await server.close();
    }
  });

  it('needs a session: a paid model is never run anonymously', async () => {
    // mock: false marks the model as paid, unlike the provider above that served requests without
    // a session. Its generate rejects, so reaching it could not pass for the expected 401.
    const paid: ImageProvider = {
      name: 'paid',
      mock: false,
      generate: () => Promise.reject(new Error('must not run')),
    };
    const server = await startTestServer({ imageProvider: paid });
    try {
      const response = await postForm(`${server.url}/api/generate`, {});
      expect(response.status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
