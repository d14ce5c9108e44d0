// Helpers for the companion tests: requests as the app sends them, and live replies read line by line.
import { randomBytes } from 'node:crypto';
import type { ReplyProvider } from '../providers/replies/reply_provider';

export const newDevice = () => randomBytes(32).toString('hex');
export const newId = () => randomBytes(16).toString('hex');

export interface Caller {
  url: string;
  token: string;
  device: string;
}

export async function call(
  caller: Caller,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${caller.url}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${caller.token}`,
      'x-companion-device': caller.device,
      // The app's plain requests always say JSON, even the voice fetch that has no body.
      'content-type': 'application/json',
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function callJson(caller: Caller, path: string, body?: unknown, headers?: Record<string, string>) {
  const response = await call(caller, path, body, headers);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export const chatBody = (text: string, id = newId()) => ({ id, messages: [{ role: 'user', content: text }] });

/** Yields each line of a streamed body as soon as it has arrived. */
export async function* lines(response: Response): AsyncGenerator<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      yield buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf('\n');
    }
  }
  if (buffer) yield buffer;
}

/** A hosted-model stand-in: yields the given pieces, waiting for `gate` (if any) before each after the first. */
export function scriptedReplies(
  pieces: string[],
  options: { gate?: () => Promise<void>; failAfter?: number } = {},
): ReplyProvider {
  return {
    name: 'scripted',
    async *compose() {
      for (let i = 0; i < pieces.length; i++) {
        if (options.failAfter === i) throw new Error('model fell over');
        if (i > 0 && options.gate) await options.gate();
        yield pieces[i];
      }
      if (options.failAfter === pieces.length) throw new Error('model fell over');
    },
  };
}
