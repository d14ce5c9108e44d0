// A stand-in for a hosted OpenAI-compatible transcription service, for the journeys and benchmarks:
// it knows one spoken sentence and answers its text when the uploaded WAV sounds like it (the
// loudness over time matches the reference recording at some offset), and an empty text otherwise.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resemblance } from '@pompi/contract/speech_match';
import { parseWav } from '../providers/speech/pcm';

export type FakeTranscription = {
  /** The API root to configure, ending in /v1. */
  url: string;
  /** Its own time per answer (upload received to answer sent), in ms, in order. */
  latencies: number[];
  /** Texts answered, in order. */
  answers: string[];
  close(): Promise<void>;
};

export type FakeTranscriptionOptions = {
  /** The WAV of the sentence it recognises. */
  referenceWav: string;
  text: string;
  /** Time it takes, like a hosted model. */
  delayMs?: number;
  port?: number;
};

export async function startFakeTranscription(options: FakeTranscriptionOptions): Promise<FakeTranscription> {
  const reference = parseWav(readFileSync(options.referenceWav));
  const latencies: number[] = [];
  const answers: string[] = [];
  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const received = performance.now();
    if (req.method !== 'POST' || !req.url?.endsWith('/audio/transcriptions')) {
      res.writeHead(404).end();
      return;
    }
    let text = '';
    try {
      const form = await new Request('http://fake/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: Buffer.concat(parts),
      }).formData();
      const file = form.get('file');
      if (!(file instanceof Blob)) throw new Error('no file');
      const wav = parseWav(Buffer.from(await file.arrayBuffer()));
      if (resemblance(wav.samples, wav.sampleRate, reference.samples, reference.sampleRate) > 0.7) text = options.text;
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"message":"bad upload"}}');
      return;
    }
    if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
    answers.push(text);
    latencies.push(performance.now() - received);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
  });
  await new Promise<void>((ok) => server.listen(options.port ?? 0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    latencies,
    answers,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
