/*
 * Runs the hosted chat adapter against an HTTP server on the loopback address, so requests,
 * headers and streaming go through real sockets. Each test gives `fakeModel` a handler that plays
 * the model, points the adapter at the returned base URL and reads the reply through `compose`.
 * The running server is kept in `server` for `afterEach` to shut down, which allows for one per
 * test. The last test adds a temporary database to see how remembered facts reach the system
 * message and how new ones are stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from '../../db/database';
import { mindMemory, mindMigrations } from './mind_memory';
import { openAiChat } from './openai_chat';
import { personaPrompt } from './persona';
import { MAX_REPLY_CHARS, ReplyError } from './reply_provider';

// A local stand-in for a hosted OpenAI-compatible chat service.
let server: Server | undefined;
/**
 * Port 0 lets the system pick a free port, which is read back once listening has begun. The
 * handler runs after the whole request body has arrived, so it can parse the body at once.
 */
async function fakeModel(handler: (req: IncomingMessage, body: string, res: ServerResponse) => void) {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}
afterEach(async () => {
  const running = server;
  server = undefined;
  if (!running) return;
  // `close` waits for open connections, and the quiet-model case leaves its response unfinished,
  // so the connections are dropped first.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
const options = { apiKey: 'sk-test', model: 'cat-1', idleTimeoutMs: 2000, maxTokens: 200 };

async function collect(provider: ReturnType<typeof openAiChat>, text = '你好') {
  const out: string[] = [];
  for await (const p of provider.compose({ text, userId: 'u' })) out.push(p);
  return out;
}

describe('hosted chat adapter', () => {
  it('sends the persona and the sentence, and yields pieces as they stream in', async () => {
    let seen: { auth?: string; body?: Record<string, unknown>; path?: string } = {};
    let sendRest!: () => void;
    const baseUrl = await fakeModel((req, body, res) => {
      seen = { auth: req.headers.authorization, body: JSON.parse(body), path: req.url };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(piece('你好呀，'));
      // Held back until the first piece has been read, which proves the adapter does not collect
      // the answer before yielding.
      sendRest = () => {
        res.write(piece('我在呢喵。'));
        res.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      };
    });
    const iterator = openAiChat({ ...options, baseUrl })
      .compose({ text: '在吗', userId: 'u' })
      [Symbol.asyncIterator]();
    // The first piece arrives while the model is still "thinking" about the rest.
    expect((await iterator.next()).value).toBe('你好呀，');
    sendRest();
    expect((await iterator.next()).value).toBe('我在呢喵。');
    expect((await iterator.next()).done).toBe(true);
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.auth).toBe('Bearer sk-test');
    expect(seen.body).toMatchObject({
      model: 'cat-1',
      stream: true,
      messages: [
        { role: 'system', content: expect.stringContaining(personaPrompt) },
        { role: 'user', content: '在吗' },
      ],
    });
  });

  it('stops a long answer at the reply limit', async () => {
    const baseUrl = await fakeModel((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // 30 pieces of 50 characters make 1500, so the limit of 1000 is reached with the twentieth
      // piece and the rest is dropped.
      for (let i = 0; i < 30; i++) res.write(piece('喵'.repeat(50)));
      res.end('data: [DONE]\n\n');
    });
    expect((await collect(openAiChat({ ...options, baseUrl }))).join('').length).toBe(MAX_REPLY_CHARS);
  });

  // The second case ends after a valid piece with neither a finish reason nor `[DONE]`. The last
  // sends one piece and leaves the response open, so only the idle limit, shortened to 300 ms,
  // ends it.
  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(500).end('{"error":"x"}')],
    ['a stream cut short', (res: ServerResponse) => res.writeHead(200).end(piece('我想'))],
    ['a malformed piece', (res: ServerResponse) => res.writeHead(200).end('data: {oops\n\n')],
    ['a model that goes quiet', (res: ServerResponse) => res.writeHead(200).write(piece('嗯'))],
  ])('fails with a ReplyError on %s', async (_name, answer) => {
    const baseUrl = await fakeModel((_req, _body, res) => answer(res));
    await expect(collect(openAiChat({ ...options, baseUrl, idleTimeoutMs: 300 }))).rejects.toBeInstanceOf(ReplyError);
  });

  it('tells the model what this account told the cat and the speaker day, and keeps what the sentence says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pompi-hosted-'));
    const db = openDatabase(dir);
    try {
      await runMigrations(db, mindMigrations);
      const memory = mindMemory(db);
      const at = Date.parse('2027-03-01T09:15:00+08:00');
      await memory.save('a', { upsert: [{ kind: 'pet', key: '狗', value: '豆豆', at }], remove: [] }, at);
      await memory.save('b', { upsert: [{ kind: 'name', key: 'name', value: '阿明', at }], remove: [] }, at);
      const systems: string[] = [];
      const baseUrl = await fakeModel((_req, body, res) => {
        const messages = (JSON.parse(body) as { messages: { role: string; content: string }[] }).messages;
        systems.push(messages.find((m) => m.role === 'system')!.content);
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(`${piece('好的喵。')}data: [DONE]\n\n`);
      });
      const provider = openAiChat({ ...options, baseUrl, memory });
      const now = { instant: at, offsetMinutes: 480 };
      // The loop body is empty because only the effects count: a generator does nothing until it
      // is read.
      for await (const _ of provider.compose({ text: '我叫小林，我最喜欢吃火锅', userId: 'a', now })) {
      }
      for await (const _ of provider.compose({ text: '你好', userId: 'a', now })) {
      }
      // The first request must already carry both the stored pet and the name told in that very
      // sentence, while the name stored for account `b` stays out.
      expect(systems[0]).toContain('主人家狗叫豆豆');
      expect(systems[0]).toContain('主人叫小林');
      expect(systems[0]).toContain('2027年3月1日，星期一，09:15');
      expect(systems[0]).toContain('12356');
      expect(systems[0]).not.toContain('阿明');
      // Told once, remembered for the next conversation.
      expect(systems[1]).toContain('主人喜欢火锅');
      // Both sides are sorted since the order of the facts is not part of what is checked.
      expect((await memory.load('a')).facts.map((f) => f.value).sort()).toEqual(['小林', '火锅', '豆豆'].sort());
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
