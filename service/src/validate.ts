// Small readers for JSON request bodies: each refusal is a 400 with a code, before anything is changed.
import type { FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

export type Body = Record<string, unknown>;

export const hexId = /^[a-f0-9]{32}$/;

export function invalid(message: string, code = 'invalid_request'): ServiceError {
  return new ServiceError(400, code, message);
}

// NUL, which PostgreSQL refuses in text, and halves of surrogate pairs, which are no characters at all
// (PostgreSQL would get U+FFFD in their place, SQLite the half itself).
const unstorable = /\u0000|\p{Surrogate}/u;

/** Text both stores keep exactly as sent. */
export function storableText(text: string): boolean {
  return !unstorable.test(text);
}

export function unstorableText(): ServiceError {
  return invalid('内容里有无法保存的字符，请删掉后再试。', 'invalid_text');
}

/** Every key and string anywhere in a parsed JSON value can be stored. */
function storableJson(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (!storableText(item)) return false;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (!storableText(key)) return false;
        pending.push(inner);
      }
    }
  }
  return true;
}

/**
 * The request body as a plain JSON object (an absent body counts as empty). Text the database cannot hold
 * is refused here, before any request id is claimed or row written, on either store alike.
 */
export function objectBody(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('请求内容需要是 JSON 对象。');
  if (!storableJson(body)) throw unstorableText();
  return body as Body;
}

export function stringField(body: Body, key: string, message = `缺少或无效的字段 ${key}。`): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid(message);
  return value;
}

export function requestIdField(body: Body, key = 'request_id'): string {
  const value = body[key];
  if (typeof value !== 'string' || !hexId.test(value)) throw invalid('请求编号无效。');
  return value;
}
