/*
 * Drives ApiGenerationService over real HTTP against a local job server that starts before each
 * test and closes after it. A test scripts one answer for POST /api/generate, calls the service,
 * then checks either the returned image or the requests collected in server.seen. Failures go
 * through text(), which insists on an AppFailure and hands back its message. Build settings are
 * process-wide, so they are set before each test and cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiModel } from '../../core/ai_model';
import { AppFailure } from '../../core/app_failure';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { selectedPhoto, withWatermark } from '../../core/generation_service';
import { nodeImageCodec } from '../../platform/node/image_codec';
import { ApiGenerationService } from './api_generation_service';
import {
  type Answer,
  hang,
  image,
  type JobServer,
  json,
  multipartParts,
  pngBytes,
  startJobServer,
} from './testing/job_server';

let server: JobServer;
let png: Uint8Array;

beforeEach(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startJobServer();
  // Made once and kept for all tests; only the server is new each time.
  png ??= await pngBytes();
});

afterEach(async () => {
  // One test fakes the timers, so real ones are restored before the server is closed.
  vi.useRealTimers();
  setBuildSettingsForTesting(null);
  await server.close();
});

/**
 * The default origin is read at call time, so it belongs to the server of the running test.
 */
const client = (accessToken = '', origin = server.origin) =>
  new ApiGenerationService({ origin, accessToken, codec: nodeImageCodec });
const photo = () => selectedPhoto(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png');
const generate = (service = client()) => service.generate(photo(), '在草地上', AiModel.pro);

async function text(work: Promise<unknown>): Promise<string> {
  // Work that succeeds becomes null here and fails the instance check, so a missing rejection
  // cannot pass unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

describe('direct generation', () => {
  it('uploads the photo with a fresh request id and returns the checked image', async () => {
    server.on('POST /api/generate', image(png, 'image/png', { 'x-generation-mode': 'mock' }));
    const service = client();
    // Pro is requested, yet the form below carries flash, because the service ignores its model
    // argument.
    const result = await service.generate(withWatermark(photo(), 'v2'), '在草地上', AiModel.pro);
    await generate(service);
    expect(result).toEqual({ bytes: png, isMock: true, id: null, model: null, createdAt: null });
    const [first, second] = server.seen;
    expect(first.headers.authorization).toBeUndefined();
    expect(first.headers).toMatchObject({ 'x-ai-watermark': 'none', 'x-ai-agreement': 'v2' });
    expect(second.headers['x-ai-watermark']).toBeUndefined();
    const ids = server.seen.map((s) => String(s.headers['x-request-id']));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(multipartParts(first).map((p) => [p.name, p.value, p.filename, p.type])).toEqual([
      ['prompt', '在草地上', undefined, undefined],
      ['character_id', 'pompi', undefined, undefined],
      ['ai_model', 'flash', undefined, undefined],
      ['photo', expect.any(String), 'photo.png', 'image/png'],
    ]);
  });

  it('sends the token when it has one', async () => {
    server.on('POST /api/generate', image(png));
    await generate(client('tok'));
    expect(server.seen[0].headers.authorization).toBe('Bearer tok');
  });

  // A usable message from the server wins over the status text. A body that is not JSON, a message
  // that is not a string, or one of 181 characters falls back; 180 characters still pass.
  it.each([
    [429, 'not json', '服务繁忙，请稍后手动重试。'],
    [413, {}, '照片超过大小限制，请压缩后重试。'],
    [415, { error: { message: 42 } }, '图片格式不受支持，请使用 JPG、PNG 或 WebP。'],
    [503, { error: { code: 'generation_unconfigured' } }, '服务尚未配置完成，请联系开发者。'],
    [500, { error: { code: 'insufficient_food', message: 'm'.repeat(180) } }, 'm'.repeat(180)],
    [500, { error: { message: 'm'.repeat(181) } }, '生成失败，请稍后重试。'],
    [302, { error: { message: '去别处' } }, '去别处'],
  ])('a %s answer gives its text', async (status, body, expected) => {
    server.on('POST /api/generate', json(status, body));
    expect(await text(generate())).toBe(expected);
  });

  // 20_971_521 is 20 × 1,048,576 plus one, the first size over the cap.
  it.each([
    ['a WebP answer', () => image(png, 'image/webp'), '服务没有返回有效图片。'],
    ['an answer over 20 MB', () => image(new Uint8Array(20_971_521), 'image/png'), '返回图片过大，请稍后重试。'],
    ['an image that does not decode', () => image(png.subarray(0, 40), 'image/png'), '服务返回异常，请稍后重试。'],
    [
      'a dropped connection',
      (): Answer => (_s, res) => void res.destroy(),
      '网络连接失败，请检查网络和服务地址后重试。',
    ],
  ] as const)('%s fails with its text', async (_name, answer, expected) => {
    server.on('POST /api/generate', answer());
    expect(await text(generate())).toBe(expected);
  });

  it('gives up after 5 minutes with the possibly-charged text', async () => {
    // Only these two timer functions are faked, so the network exchange with the server still runs
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST /api/generate', hang);
    const pending = text(generate());
    // The request must have arrived before the clock moves; the two steps then add up to the 300 s
    // limit.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(299_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toBe('等待结果已达 5 分钟，请检查网络；请求可能已计费，请勿重复提交。');
  });

  it('refuses a plain-http origin of a production build at once, with or without a token', async () => {
    setBuildSettingsForTesting({ development: false });
    for (const token of ['', 'tok']) {
      expect(await text(generate(client(token)))).toBe('请填写 HTTPS 后端根地址；调试版仅允许本机地址使用 HTTP。');
    }
    // The origin is checked before anything is sent, so neither call reaches the server.
    expect(server.seen).toEqual([]);
  });
});
