/*
 * Exercises the feedback route over HTTP against one test server, and checks the table and the
 * object store behind it as well as the answers. The server, the signed-in token and a small PNG
 * are made once and shared, so rows left by one test are still there in the next. The first test
 * relies on an empty table; later ones compare the row count before and after. Size limits are
 * probed on both sides of the boundary, in characters, pixels and bytes.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, randomRequestId, signUp, startTestServer, type TestServer } from '../testing/test_server';
import { feedbackBodyLimit } from './routes';

const path = '/api/account/feedback';

/**
 * Counts the whole table, not one user's rows, so a refusal is shown by an unchanged count.
 */
async function rows(server: TestServer): Promise<number> {
  return ((await server.ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get()) as { n: number }).n;
}

describe('feedback', () => {
  let server: TestServer;
  let token: string;
  let png: Buffer;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signUp(server.url)).token;
    png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#f6c' } })
      .png()
      .toBuffer();
  });
  afterAll(() => server.close());

  it('stores a message with its picture once per request id', async () => {
    // The spaces around the message are deliberate: the route trims before storing and comparing,
    // so the row below holds the text without them.
    const body = {
      request_id: randomRequestId(),
      category: 'complaint',
      message: '  猫粮没到账  ',
      image: png.toString('base64'),
    };
    const first = await postJson(`${server.url}${path}`, body, token);
    expect(first).toEqual({ status: 200, body: { received: true, request_id: body.request_id } });
    // The identical body finds the earlier row with equal category, message and image hash, so the
    // route gives the same answer without inserting.
    const again = await postJson(`${server.url}${path}`, body, token);
    expect(again.body).toEqual({ received: true, request_id: body.request_id });
    const stored = (await server.ctx.db.prepare('SELECT category, message, image_file FROM feedback').all()) as {
      category: string;
      message: string;
      image_file: string;
    }[];
    // The file name is the SHA-256 of the picture plus ".png", so only the ending is matched.
    // Exactly one row may exist, which holds only while this test runs first.
    expect(stored).toEqual([
      { category: 'complaint', message: '猫粮没到账', image_file: expect.stringMatching(/\.png$/) },
    ]);
    expect(await server.ctx.objects.stat(`feedback/${stored[0].image_file}`)).toBeDefined();

    // Same request id with another message: a conflict, and the first row stays as it was.
    const changed = await postJson(`${server.url}${path}`, { ...body, message: '另一件事' }, token);
    expect(changed).toMatchObject({ status: 409, body: { error: { code: 'request_conflict' } } });
    expect(await rows(server)).toBe(1);
  });

  it('refuses bad feedback and stores nothing', async () => {
    // All cases but the one without an id share this request id. None may use it up, since the
    // accepted message at the end sends it again.
    const base = { request_id: randomRequestId(), category: 'feedback', message: '建议' };
    const notPng = await sharp(png).jpeg().toBuffer();
    // Label, body, expected status, expected code. Each body breaks one rule and passes the checks
    // before it: "@@@@" has a valid length of 4 but wrong characters, and the truncated PNG keeps
    // its header and fails only on decoding. The oversized picture is padded to 1,048,577 bytes,
    // one over the limit, yet its Base64 still fits the body limit, so the route itself answers.
    const cases: [string, object, number, string][] = [
      ['unknown category', { ...base, category: 'praise' }, 400, 'invalid_category'],
      ['only spaces', { ...base, message: '   ' }, 400, 'invalid_message'],
      ['1001 characters', { ...base, message: '喵'.repeat(1001) }, 400, 'invalid_message'],
      ['message as number', { ...base, message: 5 }, 400, 'invalid_message'],
      ['no request id', { category: 'feedback', message: '建议' }, 400, 'invalid_request'],
      ['JPEG bytes', { ...base, image: notPng.toString('base64') }, 400, 'invalid_image'],
      ['truncated PNG', { ...base, image: png.subarray(0, png.length - 20).toString('base64') }, 400, 'invalid_image'],
      ['not Base64', { ...base, image: '@@@@' }, 400, 'invalid_image'],
      [
        'over 1 MiB decoded',
        { ...base, image: Buffer.concat([png, Buffer.alloc(1_048_577 - png.length)]).toString('base64') },
        413,
        'image_too_large',
      ],
    ];
    const before = await rows(server);
    for (const [name, body, status, code] of cases) {
      const answer = await postJson(`${server.url}${path}`, body, token);
      // The label is part of both sides so that a failed comparison shows which case it was.
      expect({ name, status: answer.status, code: (answer.body.error as { code?: string })?.code }).toEqual({
        name,
        status,
        code,
      });
    }
    expect(await rows(server)).toBe(before);
    // Exactly 1000 characters is still accepted; 1001 was refused above.
    expect((await postJson(`${server.url}${path}`, { ...base, message: '喵'.repeat(1000) }, token)).status).toBe(200);
  });

  it('reads the pixel size from the header and refuses too many pixels before decoding them', async () => {
    // One flat colour compresses so well that even 4096 × 4096 pixels stay under the byte limit,
    // leaving the pixel count as the only thing tested.
    const flat = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#fff' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
    const post = async (image: Buffer) => {
      const answer = await postJson(
        `${server.url}${path}`,
        { request_id: randomRequestId(), category: 'feedback', message: '截图', image: image.toString('base64') },
        token,
      );
      return [answer.status, (answer.body.error as { code?: string } | undefined)?.code];
    };
    // Both are small files; only the first stays within 4096 × 4096 pixels.
    expect(await post(await flat(4096, 4096))).toEqual([200, undefined]);
    // One more column gives 16,781,312 pixels against the limit of 16,777,216.
    expect(await post(await flat(4097, 4096))).toEqual([413, 'image_too_large']);
    // A header that claims 30000 × 30000 over a 1 × 1 picture is refused without decoding it.
    const lying = Buffer.from(await flat(1, 1));
    // Width sits at byte 16 and height at byte 20: 8 bytes of signature, 4 of chunk length and 4
    // of chunk type come first. The checksum is left stale, which does not matter because the
    // declared size is judged before the decoder runs.
    lying.writeUInt32BE(30_000, 16);
    lying.writeUInt32BE(30_000, 20);
    expect(await post(lying)).toEqual([413, 'image_too_large']);
  });

  it('refuses text neither store can hold, and the request id stays free', async () => {
    const requestId = randomRequestId();
    const before = await rows(server);
    // A NUL character, and the first half of a surrogate pair without its second.
    for (const message of ['猫粮\u0000没到账', '猫粮\ud83d没到账']) {
      const refused = await postJson(
        `${server.url}${path}`,
        { request_id: requestId, category: 'feedback', message },
        token,
      );
      expect([refused.status, (refused.body.error as { code: string }).code]).toEqual([400, 'invalid_text']);
    }
    expect(await rows(server)).toBe(before);
    // The id of both refusals is accepted now, and a complete surrogate pair (the cat emoji)
    // passes.
    const stored = await postJson(
      `${server.url}${path}`,
      { request_id: requestId, category: 'feedback', message: '猫粮没到账 🐱' },
      token,
    );
    expect(stored.status).toBe(200);
  });

  it('needs a signed-in account', async () => {
    const answer = await postJson(`${server.url}${path}`, {
      request_id: randomRequestId(),
      category: 'feedback',
      message: 'hi',
    });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthorized' } } });
  });

  it('refuses a body one byte over its limit with 413 before reading it', async () => {
    // Pads the image field so the whole body is exactly `size` characters, all ASCII and so as
    // many bytes. At the limit the padding must be a multiple of 4, or the Base64 length check
    // answers 400 first; changing a field in `head` can break that.
    const send = (size: number) => {
      const head = JSON.stringify({ request_id: randomRequestId(), category: 'feedback', message: 'x', image: '' });
      const body = head.replace('"image":""', `"image":"${'A'.repeat(size - head.length)}"`);
      return fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
    };
    // Fastify lets this body through; the route then refuses the picture, which decodes to more
    // than 1 MiB. One byte more and Fastify's own limit answers with the other code.
    const atLimit = await send(feedbackBodyLimit);
    expect(atLimit.status).toBe(413);
    expect(await atLimit.json()).toMatchObject({ error: { code: 'image_too_large' } });
    const over = await send(feedbackBodyLimit + 1);
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ error: { code: 'body_too_large' } });
  });
});
