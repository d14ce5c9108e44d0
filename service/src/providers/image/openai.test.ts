/*
 * Runs the hosted image adapter against a local HTTP server and checks both the request it sends
 * and how it translates answers into results or ProviderErrors. Each test installs its own handler
 * before calling generate, and all of them share one server. The server must be listening before a
 * provider is built, because its port is known only then.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegPhoto } from '../../jobs/test_support';
import { createOpenAiImageProvider } from './openai';
import { ProviderError } from './types';

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/** A stand-in for a hosted OpenAI-compatible images API on 127.0.0.1. */
function fakeImagesApi() {
  // The request listener reads this variable when a body is complete, so a handler installed later
  // takes effect without restarting the server.
  let handler: Handler = () => {};
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => handler(request, Buffer.concat(chunks), response));
  });
  return {
    server,
    set(h: Handler) {
      handler = h;
    },
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
  };
}

describe('OpenAI-compatible image adapter', () => {
  const api = fakeImagesApi();
  const key = 'sk-test-secret-0123456789';
  // Port 0 lets the system choose a free port, which is why url is a function and not a fixed
  // string.
  beforeAll(() => new Promise<void>((resolve) => api.server.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise<void>((resolve) => api.server.close(() => resolve())));
  // Built per call, after the server has started. The media directory does not exist, so the cat
  // reference is the built-in drawing.
  const provider = (timeoutMs = 5000) =>
    createOpenAiImageProvider({
      baseUrl: api.url(),
      apiKey: key,
      model: 'image-model-x',
      timeoutMs,
      mediaDir: '/nonexistent',
    });
  const request = async (watermark = true) => ({
    photo: await jpegPhoto(320, 240, 6),
    mimeType: 'image/jpeg' as const,
    prompt: '一起吹蜡烛',
    watermark,
    requestId: 'a'.repeat(32),
  });

  it('sends the upright photo, the cat reference and the prompt, and returns the model’s picture marked', async () => {
    let seen: { path?: string; auth?: string; form?: FormData } = {};
    const answer = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ccaa88' } })
      .png()
      .toBuffer();
    api.set(async (req, body, res) => {
      // Wrapping the bytes in a Request lets the platform parse the multipart body. The original
      // content type must be passed on because it carries the boundary.
      const form = await new Request('http://fake', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type']! },
        body,
      }).formData();
      seen = { path: req.url, auth: req.headers.authorization, form };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ created: 1, data: [{ b64_json: answer.toString('base64') }] }));
    });
    const result = await provider().generate(await request());
    expect(seen.path).toBe('/v1/images/edits');
    expect(seen.auth).toBe(`Bearer ${key}`);
    expect(seen.form?.get('model')).toBe('image-model-x');
    expect(String(seen.form?.get('prompt'))).toContain('一起吹蜡烛');
    const images = seen.form?.getAll('image[]') as File[];
    // Order matters: the photo comes first and the cat second, matching how the prompt refers to
    // them. The photo is stored as 320 × 240 with orientation 6, so it must arrive as 240 × 320.
    expect(images).toHaveLength(2);
    const sent = await sharp(Buffer.from(await images[0].arrayBuffer())).metadata();
    expect([sent.width, sent.height]).toEqual([240, 320]);

    expect(result.mock).toBe(false);
    expect(result.mimeType).toBe('image/jpeg');
    const meta = await sharp(result.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([200, 100]);
  });

  // The 200 rows fail at successive stages: parsing the JSON, finding an entry in data, and
  // reading the picture. The others depend on the status alone.
  it.each([
    [401, '{"error":{"message":"bad key"}}', 'provider_unavailable'],
    [429, '{"error":{"message":"slow down"}}', 'provider_busy'],
    [400, '{"error":{"message":"policy"}}', 'model_refused'],
    [500, 'oops', 'provider_failed'],
    [200, 'not json', 'provider_failed'],
    [200, '{"data":[]}', 'provider_failed'],
    [200, '{"data":[{"b64_json":"bm90IGFuIGltYWdl"}]}', 'provider_failed'],
  ])('maps an answer %i %s to %s without leaking the key', async (status, body, code) => {
    api.set((_req, _body, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    // The catch turns the rejection into a value. If generate succeeded, its result would land
    // here and fail the instance check.
    const error = await provider()
      .generate(await request())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).code).toBe(code);
    expect((error as ProviderError).message).toMatch(/未扣猫粮/);
    expect((error as ProviderError).message).not.toContain(key);
  });

  it('gives up after its time limit', async () => {
    // This handler never answers, so only the 200 ms limit can end the call.
    api.set(() => {});
    const error = await provider(200)
      .generate(await request())
      .catch((e: unknown) => e);
    expect((error as ProviderError).code).toBe('provider_timeout');
  });
});
