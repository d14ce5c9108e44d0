// Line-delimited JSON replies: one object per line, written as soon as it exists, with a keep-alive line when
// nothing else has been sent for a while and a hard stop so a stream never hangs.
import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';

export interface NdjsonOptions {
  /** Silence after which a {"type":"ping"} line is sent (the app ignores unknown types). */
  keepAliveMs: number;
  /** The whole stream ends by then; `onTimeout` says what to write last. */
  maxMs: number;
  onTimeout: () => object;
}

export class NdjsonStream {
  readonly body = new PassThrough();
  /** Aborted when the client leaves or the stream times out. */
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private ended = false;
  private keepAlive: NodeJS.Timeout;
  private readonly deadline: NodeJS.Timeout;

  constructor(
    reply: FastifyReply,
    private readonly options: NdjsonOptions,
  ) {
    this.signal = this.controller.signal;
    this.keepAlive = this.armKeepAlive();
    this.deadline = setTimeout(() => {
      this.send(options.onTimeout());
      this.end();
    }, options.maxMs);
    // The request closes as soon as its body is read; the response closing is the client leaving.
    reply.raw.on('close', () => {
      if (!this.ended) {
        this.ended = true;
        this.stopTimers();
        this.controller.abort();
        this.body.destroy();
      }
    });
    reply
      .code(200)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .type('application/x-ndjson; charset=utf-8')
      .send(this.body);
  }

  get open(): boolean {
    return !this.ended;
  }

  send(line: object): boolean {
    if (this.ended) return false;
    this.body.write(`${JSON.stringify(line)}\n`);
    clearTimeout(this.keepAlive);
    this.keepAlive = this.armKeepAlive();
    return true;
  }

  /** Stops the stream at once (server shutting down). */
  abort(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.controller.abort();
    this.body.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.body.end();
    this.controller.abort();
  }

  private armKeepAlive(): NodeJS.Timeout {
    return setTimeout(() => this.send({ type: 'ping' }), this.options.keepAliveMs);
  }

  private stopTimers(): void {
    clearTimeout(this.keepAlive);
    clearTimeout(this.deadline);
  }
}

/** Collects streamed text and hands out whole sentences, so each can be voiced as soon as it is complete. */
export class SentenceSplitter {
  private buffer = '';

  push(piece: string): string[] {
    this.buffer += piece;
    const out: string[] = [];
    // A sentence ends at an end mark, and any closing quotes or further marks right after it.
    const re = /[。！？!?～~…\n]+["”'’）)]*/g;
    let last = 0;
    for (let m = re.exec(this.buffer); m; m = re.exec(this.buffer)) {
      const end = m.index + m[0].length;
      const sentence = this.buffer.slice(last, end).trim();
      if (sentence) out.push(sentence);
      last = end;
    }
    this.buffer = this.buffer.slice(last);
    // Very long runs without an end mark are cut at a comma so the voice does not lag far behind.
    if (this.buffer.length > 60) {
      const comma = Math.max(this.buffer.lastIndexOf('，'), this.buffer.lastIndexOf(','));
      if (comma > 10) {
        out.push(this.buffer.slice(0, comma + 1).trim());
        this.buffer = this.buffer.slice(comma + 1);
      }
    }
    return out;
  }

  flush(): string | undefined {
    const rest = this.buffer.trim();
    this.buffer = '';
    return rest || undefined;
  }
}

/** Iterates `source` but stops waiting as soon as `signal` aborts, even if the source is stuck. */
export async function* untilAborted<T>(source: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  const aborted = new Promise<'aborted'>((resolve) => {
    if (signal.aborted) resolve('aborted');
    signal.addEventListener('abort', () => resolve('aborted'), { once: true });
  });
  try {
    while (true) {
      const next = await Promise.race([iterator.next(), aborted]);
      if (next === 'aborted' || next.done) return;
      yield next.value;
    }
  } finally {
    // Let a stuck source finish on its own; its result is ignored.
    void iterator.return?.()?.catch(() => {});
  }
}
