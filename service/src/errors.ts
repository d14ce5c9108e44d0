// One error shape for every refusal: {"error": {"code", "message"}}.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/**
 * Thrown from anywhere below a route to choose the answer itself: installErrorHandling checks for
 * this class first and sends status, code and message to the client unchanged. The message must
 * therefore be text fit for users, never internal detail.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds, sent as Retry-After (429 answers). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * Shared by the Fastify replies and the raw socket answer, so clients parse one shape either way.
 */
export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

// Fastify's own error codes, mapped to ours.
const fastifyCodes: Record<string, [number, string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', '请求内容不是有效的 JSON。'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', '请求内容为空。'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large', '请求内容过大。'],
  FST_REQ_FILE_TOO_LARGE: [413, 'body_too_large', '上传的文件过大。'],
  FST_PARTS_LIMIT: [413, 'body_too_large', '上传的内容过多。'],
  FST_FILES_LIMIT: [413, 'body_too_large', '上传的文件过多。'],
  FST_FIELDS_LIMIT: [413, 'body_too_large', '上传的字段过多。'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', '不支持的请求内容类型。'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request', '请求长度与内容不符。'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'unsupported_media_type', '请以表单方式上传。'],
};

export function installErrorHandling(app: FastifyInstance): void {
  // From most to least specific: our own errors, Fastify's known codes, JSON syntax errors, any
  // other 4xx, then 500. The first match answers, so moving a general case up would hide the
  // precise codes below it.
  app.setErrorHandler((error: FastifyError | ServiceError | Error, request, reply) => {
    if (error instanceof ServiceError) {
      // Rounded up to whole seconds and at least 1: 0.2 becomes 1 and 2.4 becomes 3.
      if (error.retryAfter !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfter))));
      return sendError(reply, error.status, error.code, error.message);
    }
    const code = (error as FastifyError).code;
    const mapped = code ? fastifyCodes[code] : undefined;
    if (mapped) return sendError(reply, mapped[0], mapped[1], mapped[2]);
    // SyntaxError from JSON.parse inside the content-type parser.
    if (error instanceof SyntaxError) return sendError(reply, 400, 'invalid_json', '请求内容不是有效的 JSON。');
    const status = (error as FastifyError).statusCode;
    // Other client errors keep their status but get a fixed text. A statusCode of 500 or more
    // falls through and is logged below.
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendError(reply, status, 'bad_request', '请求无法处理。');
    }
    // The details go to the log alone; the client sees a fixed message.
    request.log.error({ err: error }, 'unhandled error');
    return sendError(reply, 500, 'internal_error', '服务暂时出错，请稍后再试。');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found', '没有找到请求的内容。'));
}

/**
 * Requests node's parser refuses before Fastify sees them (malformed HTTP, headers too large, a request
 * that took too long to arrive): answered on the socket in the same shape, then closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // The peer is gone or the socket is already closed, so nobody is left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large', '请求头过大。']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout', '请求超时，请重试。']
        : [400, 'bad_request', '请求格式无效。'];
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    // Content-Length counts bytes, not characters: each Chinese character takes three in UTF-8, so
    // body.length would cut the JSON short.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
