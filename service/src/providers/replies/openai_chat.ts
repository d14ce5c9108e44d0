// Adapter for hosted OpenAI-compatible chat completions, streamed so the first sentence can be spoken early.

import { learn } from './mind/facts';
import { read } from './mind/reader';
import type { MindMemory } from './mind_memory';
import { DEFAULT_OFFSET_MINUTES } from './offline_companion';
import { systemPrompt } from './persona';
import { MAX_REPLY_CHARS, ReplyError, type ReplyProvider } from './reply_provider';

export interface OpenAiChatOptions {
  /** e.g. https://api.example.com/v1 — the path /chat/completions is added. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Time allowed until the answer's head arrives and between two streamed pieces. */
  idleTimeoutMs: number;
  maxTokens: number;
  fetch?: typeof fetch;
  /** What the account told the cat: sent with the persona, and added to from the user's sentence. */
  memory?: MindMemory;
  clock?: () => number;
}

interface StreamChunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
}

/** Yields the `data:` payloads of a server-sent event stream. */
async function* sseData(body: ReadableStream<Uint8Array>, idleMs: number, signal: AbortSignal): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  try {
    while (true) {
      let timer: NodeJS.Timeout | undefined;
      // Raced against each read, so the limit applies to the gap between chunks and not to the
      // whole answer; a long reply that keeps moving is not cut off by it.
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ReplyError('chat model went quiet')), idleMs);
      });
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await Promise.race([reader.read(), idle]);
      } finally {
        clearTimeout(timer);
      }
      if (signal.aborted) return;
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      let newline = buffer.indexOf('\n');
      // A chunk can end in the middle of a line. Only lines closed by a newline are taken out and
      // the remainder waits in `buffer`, so a payload split over two chunks is still yielded in
      // one piece.
      while (newline >= 0) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        if (line.startsWith('data:')) yield line.slice(5).trim();
        newline = buffer.indexOf('\n');
      }
      // Checked after the whole lines are gone, so it bounds a single unfinished line and not the
      // stream.
      if (buffer.length > 1_000_000) throw new ReplyError('chat model sent an over-long line');
    }
    // The last line may come without a newline and would otherwise be lost.
    const rest = buffer.trim();
    if (rest.startsWith('data:')) yield rest.slice(5).trim();
  } finally {
    // Runs on each way out, including a consumer that stops early. A failing cancel is ignored so
    // it cannot become an unhandled rejection.
    reader.cancel().catch(() => {});
  }
}

export function openAiChat(options: OpenAiChatOptions): ReplyProvider {
  const doFetch = options.fetch ?? fetch;
  const url = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return {
    name: `openai-chat:${options.model}`,
    async *compose(request, signal) {
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      // Covers the time up to the response head, the memory load included; once the fetch settles
      // it is cleared and `sseData` does its own timing.
      const head = setTimeout(() => controller.abort(), options.idleTimeoutMs);
      const now = request.now ?? {
        instant: (options.clock ?? Date.now)(),
        offsetMinutes: DEFAULT_OFFSET_MINUTES,
      };
      try {
        let facts: Awaited<ReturnType<MindMemory['load']>>['facts'] = [];
        if (options.memory) {
          const known = await options.memory.load(request.userId);
          const told = learn(read(request.text, now), now);
          // Saved before the model is called, so what the user told is kept even when the request
          // fails.
          if (told.length) await options.memory.save(request.userId, { upsert: told, remove: [] }, now.instant);
          const ids = new Set(told.map((f) => `${f.kind}:${f.key}`));
          // A new fact replaces the stored one with the same kind and key: a newly told
          // `name:name` drops the old name, so the prompt does not carry both. `known` was loaded
          // before the save, hence the merge here.
          facts = [...known.facts.filter((f) => !ids.has(`${f.kind}:${f.key}`)), ...told];
        }
        let response: Response;
        try {
          response = await doFetch(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${options.apiKey}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              model: options.model,
              stream: true,
              max_tokens: options.maxTokens,
              messages: [
                { role: 'system', content: systemPrompt(facts, now) },
                { role: 'user', content: request.text },
              ],
            }),
            redirect: 'error',
            signal: controller.signal,
          });
        } catch (err) {
          throw new ReplyError(`chat model unreachable: ${(err as Error).message}`);
        } finally {
          clearTimeout(head);
        }
        if (!response.ok || !response.body) {
          await response.body?.cancel();
          throw new ReplyError(`chat model answered ${response.status}`);
        }
        let total = 0;
        // A finish reason marks the answer as complete even if the stream then ends without
        // `[DONE]`. With neither, the reply counts as cut off and fails, although its earlier
        // pieces were already yielded.
        let finished = false;
        for await (const data of sseData(response.body, options.idleTimeoutMs, controller.signal)) {
          if (data === '[DONE]') return;
          let parsed: StreamChunk;
          try {
            parsed = JSON.parse(data) as StreamChunk;
          } catch {
            throw new ReplyError('chat model sent a malformed piece');
          }
          if (parsed.choices?.[0]?.finish_reason) finished = true;
          const content = parsed.choices?.[0]?.delta?.content;
          if (typeof content !== 'string' || content === '') continue;
          // Models sometimes run long; the cat stops at the limit instead of failing the reply.
          const piece = content.slice(0, MAX_REPLY_CHARS - total);
          // With 980 characters sent, a piece of 50 is cut to 20, the total reaches 1000 and the
          // generator returns without reading on.
          total += piece.length;
          if (piece) yield piece;
          if (total >= MAX_REPLY_CHARS) return;
        }
        if (signal?.aborted || finished) return;
        throw new ReplyError('chat model stream ended early');
      } finally {
        signal?.removeEventListener('abort', onAbort);
        // Also reached when the limit is hit or the caller stops reading, and ends a request that
        // is still running.
        controller.abort();
      }
    },
  };
}
