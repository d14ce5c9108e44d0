// The scripted 127.0.0.1 server with the generation clients' answers and helpers.
import sharp from 'sharp';
import { vi } from 'vitest';
import {
  type Answer,
  type ScriptedServer,
  type Seen,
  startScriptedServer,
} from '../../../core/testing/scripted_server';

export { type Answer, json, type Seen } from '../../../core/testing/scripted_server';
export type JobServer = ScriptedServer;
export const startJobServer = startScriptedServer;

export const image =
  (bytes: Uint8Array, type = 'image/png', extra: Record<string, string> = {}): Answer =>
  (_seen, res) => {
    res.writeHead(200, { 'content-type': type, ...extra });
    res.end(bytes);
  };

/** Never answers; the connection stays open until the server closes. */
export const hang: Answer = () => {};

export async function pngBytes(width = 24, height = 20): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#c84' } })
      .png()
      .toBuffer(),
  );
}

/** The parts of a multipart body in wire order: name, and file name and type for files. */
export function multipartParts(seen: Seen): { name: string; filename?: string; type?: string; value: string }[] {
  const boundary = /boundary=(.+)$/.exec(String(seen.headers['content-type']))?.[1];
  if (!boundary) return [];
  const text = seen.body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const [head, ...rest] = part.split('\r\n\r\n');
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      const type = /content-type: *(.+)/i.exec(head)?.[1]?.trim();
      const value = Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1').toString('utf8');
      return filename === undefined ? { name, value } : { name, filename, type, value };
    });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits on the real clock (fake timers leave setImmediate alone) until `check` holds. */
export async function until(check: () => boolean, limitMs = 5_000): Promise<boolean> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > limitMs) return false;
    await realTurn();
  }
  return true;
}

/**
 * Drives a client that sleeps between polls under fake timers: moves the clock on by `stepMs`
 * whenever the server has gone quiet (no new request for a moment), until the work settles.
 * `server` is a scripted server, or a count of the requests a real one has seen.
 */
export async function drive<T>(
  work: Promise<T>,
  server: JobServer | (() => number),
  stepMs = 3_000,
): Promise<{ value?: T; error?: unknown }> {
  const requests = typeof server === 'function' ? server : () => server.seen.length;
  let settled = false;
  const outcome: { value?: T; error?: unknown } = {};
  work.then(
    (value) => {
      outcome.value = value;
      settled = true;
    },
    (error: unknown) => {
      outcome.error = error;
      settled = true;
    },
  );
  while (!settled) {
    const before = requests();
    await vi.advanceTimersByTimeAsync(stepMs);
    // Let the next request arrive and its answer be read before the clock moves again.
    await until(() => settled || requests() > before, 200);
    for (let i = 0; i < 20 && !settled; i++) await realTurn();
  }
  return outcome;
}
