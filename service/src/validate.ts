// Small readers for JSON request bodies: each refusal is a 400 with a code, before anything is changed.
import type { FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

export type Body = Record<string, unknown>;

export const hexId = /^[a-f0-9]{32}$/;

export function invalid(message: string, code = 'invalid_request'): ServiceError {
  return new ServiceError(400, code, message);
}

/** The request body as a plain JSON object (an absent body counts as empty). */
export function objectBody(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('请求内容需要是 JSON 对象。');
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
