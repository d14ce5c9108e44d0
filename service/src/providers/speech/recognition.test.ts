/*
 * Runs the transcription adapter against a local HTTP server that decodes the multipart upload, so
 * the tests can inspect what was really sent. `fakeTranscriber` keeps its server in the shared
 * `server` variable and returns the base URL, and the hook closes it after each test. That leaves
 * room for one server per test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseWav } from './pcm';
import { noRecognizer, openAiTranscription, RecognitionError } from './recognition';

// A local stand-in for a hosted OpenAI-compatible transcription service; parses the multipart upload.
let server: Server | undefined;
async function fakeTranscriber(answer: (res: ServerResponse, form: FormData, auth?: string) => void) {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // A `Response` serves as the multipart parser. It needs the request's own content type,
    // because the boundary between the parts is given there.
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': req.headers['content-type']! },
    }).formData();
    answer(res, form, req.headers.authorization);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
}
afterEach(async () => {
  const running = server;
  // Cleared at once, so a later test that starts no server, such as the `noRecognizer` one, finds
  // nothing left to close.
  server = undefined;
  if (!running) return;
  // A connection the client still holds open could otherwise delay the close callback.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

const options = { apiKey: 'sk-stt', model: 'whisper-1', language: 'zh', timeoutMs: 2000 };

describe('hosted transcription adapter', () => {
  it('uploads the speech as a 16 kHz WAV with the model and returns the text', async () => {
    let received: { file?: File; model?: unknown; language?: unknown; auth?: string } = {};
    const baseUrl = await fakeTranscriber((res, form, auth) => {
      received = { file: form.get('file') as File, model: form.get('model'), language: form.get('language'), auth };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: ' 今天天气真好 ' }));
    });
    // 32,000 bytes are 16,000 samples, one second at 16 kHz, which is the length expected from the
    // uploaded WAV below.
    const pcm = Buffer.alloc(32_000, 7);
    expect(await openAiTranscription({ ...options, baseUrl }).recognize(pcm)).toBe('今天天气真好');
    expect(received.model).toBe('whisper-1');
    expect(received.language).toBe('zh');
    expect(received.auth).toBe('Bearer sk-stt');
    const wav = parseWav(Buffer.from(await received.file!.arrayBuffer()));
    expect(wav.sampleRate).toBe(16_000);
    expect(wav.samples.length).toBe(16_000);
  });

  // 429 is the one status with a kind of its own; 500 and 401 show that server and client errors
  // otherwise share `failed`.
  it.each([
    [429, 'busy'],
    [500, 'failed'],
    [401, 'failed'],
  ])('maps status %i to %s', async (status, kind) => {
    const baseUrl = await fakeTranscriber((res) => res.writeHead(status).end('{}'));
    const error = await openAiTranscription({ ...options, baseUrl })
      .recognize(Buffer.alloc(9_600))
      .catch((e) => e);
    expect(error).toBeInstanceOf(RecognitionError);
    expect((error as RecognitionError).kind).toBe(kind);
  });

  it('fails on an answer without text', async () => {
    // Status 200 and valid JSON pass the earlier checks, so it is the missing `text` that causes
    // the failure.
    const baseUrl = await fakeTranscriber((res) => res.writeHead(200).end('{"words":[]}'));
    await expect(openAiTranscription({ ...options, baseUrl }).recognize(Buffer.alloc(9_600))).rejects.toMatchObject({
      kind: 'failed',
    });
  });

  it('the default has no recogniser', async () => {
    await expect(noRecognizer.recognize(Buffer.alloc(9_600))).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
