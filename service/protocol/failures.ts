// Failures as replies: a ServiceError as the envelope's readable text, a malformed request as 400,
// anything else as a fault that is logged and answered "busy" without its details.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BAD_FORMAT } from './body';
import { JSON_TYPE, failureJson } from './envelope';
import { BAD_INPUT, SERVER_BUSY, ServiceError } from './types';

export function failureFor(err: FastifyError | ServiceError | Error): {
  code: number;
  desc: string;
  fault: boolean;
} {
  if (err instanceof ServiceError) return { code: err.code, desc: err.desc, fault: false };
  const e = err as FastifyError;
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
    return { code: BAD_INPUT, desc: '文件太大，请选择2MB以内的图片', fault: false };
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { code: BAD_INPUT, desc: BAD_FORMAT, fault: false };
  }
  return { code: SERVER_BUSY, desc: '服务器繁忙，请稍后再试', fault: true };
}

/**
 * The error handler of the whole service: /api and every ServiceError answer with the envelope
 * (HTTP 200, as the app reads only envelopes); other pages with a status and a JSON error.
 * `namesRequest`: the log has no line per request, so a fault names its request itself.
 */
export function failureHandler(namesRequest: boolean) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { code, desc, fault } = failureFor(err);
    if (fault)
      request.log.error(
        {
          ...(namesRequest ? { reqId: request.id } : {}),
          err: { type: err.name, message: err.message, stack: err.stack },
        },
        'handler failed',
      );
    if (request.url.startsWith('/api') || err instanceof ServiceError) {
      return reply.code(200).type(JSON_TYPE).send(failureJson(code, desc));
    }
    const status = fault ? 500 : (err.statusCode ?? 400);
    return reply.code(status).type(JSON_TYPE).send({ error: desc });
  };
}
