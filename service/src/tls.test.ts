/*
 * Runs the service with a throwaway self-signed certificate and sends speech to it over HTTP/2,
 * once to the end and once cancelled part-way. The certificate has to exist before the server
 * starts, and the address under test is the server's own with the scheme switched to https.
 * Uploads go through one helper that spaces out the chunks, while a fake recognizer notes the byte
 * length of finished recognitions in one shared array and of aborted ones in another. The tests
 * then judge the service by the HTTP answer and by those two arrays.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, constants } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpeechRecognizer } from './providers/speech/recognition';
import { randomRequestId, signUp, startTestServer, type TestServer } from './testing/test_server';

// A deployment behind TLS: the service speaks HTTP/2 (where browsers can stream the user's speech
// while it is recorded) and HTTP/1.1 on the same port.
let folder: string;
let server: TestServer;
let origin: string;
const heard: number[] = [];
const dropped: number[] = [];

/** Takes a moment, as a hosted model would, and gives up when the service tells it to. */
const recognizer: SpeechRecognizer = {
  name: 'test',
  recognize(pcm, signal) {
    // One call ends up in heard or in dropped, not in both: an abort before 150 ms clears the
    // timer, and one after it finds settled true and returns.
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        heard.push(pcm.length);
        resolve('明天早上8点提醒我喝水');
      }, 150);
      signal?.addEventListener('abort', () => {
        if (settled) return;
        clearTimeout(timer);
        dropped.push(pcm.length);
        reject(new Error('aborted'));
      });
    });
  },
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pompi-tls-'));
  // The call is synchronous, so both files are complete when the server reads them, and a failing
  // openssl throws and fails the setup. -nodes leaves the key without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  server = await startTestServer({
    config: { tlsCertFile: join(folder, 'cert.pem'), tlsKeyFile: join(folder, 'key.pem') },
    recognizer,
  });
  origin = server.url.replace('http:', 'https:');
  // The certificate is our own, made above.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
});

afterAll(async () => {
  // The server is still undefined when the setup failed before it started, and the folder should
  // be removed even then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Upload = { status: number; body: string; protocol: string | false };

/** Streams the chunks as an HTTP/2 request body, a little apart; `cut` resets the stream after that many. */
function streamUpload(path: string, token: string, chunks: Buffer[], cut?: number): Promise<Upload | 'reset'> {
  return new Promise((resolve, reject) => {
    const session = connect(origin, { rejectUnauthorized: false });
    session.on('error', reject);
    const request = session.request({
      ':method': 'POST',
      ':path': path,
      authorization: `Bearer ${token}`,
      'x-companion-device': 'd'.repeat(64),
      'content-type': 'application/octet-stream',
    });
    let status = 0;
    let body = '';
    request.on('response', (headers) => {
      status = Number(headers[':status']);
    });
    request.setEncoding('utf8');
    request.on('data', (d: string) => {
      body += d;
    });
    request.on('end', () => {
      // With a cut the result comes from the close handler, so an end event must not resolve the
      // promise with a half-made answer first.
      if (cut !== undefined) return;
      resolve({ status, body, protocol: session.alpnProtocol ?? false });
      session.close();
    });
    // Node throws an error event that has no listener. For a cut upload, the close handler settles
    // the promise.
    request.on('error', () => undefined);
    request.on('close', () => {
      if (cut !== undefined) {
        resolve('reset');
        session.close();
      }
    });
    let sent = 0;
    const next = () => {
      // Tested before the end of the chunks, so the stream is reset instead of finished. With 8
      // chunks and a cut of 5, five writes go out and the sixth call cancels.
      if (cut !== undefined && sent === cut) {
        request.close(constants.NGHTTP2_CANCEL);
        return;
      }
      if (sent === chunks.length) {
        request.end();
        return;
      }
      request.write(chunks[sent]);
      sent += 1;
      setTimeout(next, 20);
    };
    next();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the service over TLS', () => {
  it('answers HTTP/1.1 and takes speech streamed over HTTP/2', async () => {
    const { token } = await signUp(origin);
    const chunks = Array.from({ length: 5 }, () => Buffer.alloc(3_200, 1));
    const answer = await streamUpload(`/api/companion/listen-stream/${randomRequestId()}`, token, chunks);
    expect(answer).toMatchObject({ status: 200, protocol: 'h2' });
    expect(JSON.parse((answer as Upload).body)).toEqual({ text: '明天早上8点提醒我喝水' });
    // Five chunks of 3,200 bytes make 16,000, so nothing was lost or added on the way to the
    // recognizer.
    expect(heard.at(-1)).toBe(16_000);
  });

  it('an upload the app cancels part-way stops its recognition', async () => {
    const { token } = await signUp(origin);
    const before = heard.length;
    const chunks = Array.from({ length: 8 }, () => Buffer.alloc(3_200, 1));
    expect(await streamUpload(`/api/companion/listen-stream/${randomRequestId()}`, token, chunks, 5)).toBe('reset');
    // Longer than the recognizer's 150 ms: a recognition that had wrongly kept going would be in
    // heard by now.
    await sleep(400);
    expect(heard.length).toBe(before);
    // Either it was stopped once started, or (the cancel arriving while the last bytes were written) it
    // never started.
    expect(dropped.filter((size) => size !== 16_000)).toEqual([]);
  });
});
