/** The failure envelopes the server answers by itself, and the error and not-found handlers that send them. */
import type { FastifyInstance } from 'fastify';
import type { ResponseEnvelope } from '../../src/protocol/envelope';
import { reportFailure, type ServerDeps } from './deps';

export const MSG_BAD_REQUEST = '请求格式不正确';
export const MSG_UNKNOWN_OP = '请求的操作不存在';
export const MSG_NOT_SIGNED_IN = '登录已失效,请重新登录';
export const MSG_BUSY = '服务器繁忙,请稍后再试';
export const MSG_NO_UPLOAD = '该操作不支持上传文件';
export const MSG_NOT_PICTURE = '上传的文件不是图片';
export const MSG_ARCHIVE_TOO_BIG = '上传的文件过大';
export const MSG_TOO_MANY_PARTS = '上传的内容项过多';
export const MSG_REQUEST_TOO_LONG = '请求内容过长';
export const MSG_UPLOADS_BUSY = '正在上传的文件过多,请稍后再试';

export const fail = (data: string, status = 'FAIL'): ResponseEnvelope<string> => ({ status, data });

/** Errors of a malformed multipart body, as the multipart parser raises them. */
export function multipartRefusal(error: unknown): { code: number; message: string } {
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { code: 413, message: MSG_ARCHIVE_TOO_BIG };
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return { code: 413, message: MSG_TOO_MANY_PARTS };
  return { code: 400, message: MSG_BAD_REQUEST };
}

/**
 * Refusals of a request Fastify could not take (a body too long, a malformed one) and unknown
 * addresses answer with a failure envelope; anything else is a 500 with no detail. Set on the root
 * before any plugin is registered, so that every plugin inherits it.
 */
export function handleFailures(app: FastifyInstance, deps: ServerDeps): void {
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      const code = (error as { code?: string }).code;
      const message = code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? MSG_REQUEST_TOO_LONG : code?.startsWith('FST_') && status === 413 ? multipartRefusal(error).message : MSG_BAD_REQUEST;
      return reply.code(status).send(fail(message));
    }
    reportFailure(deps, request.log, 'request failed', error);
    return reply.code(500).send(fail(MSG_BUSY, 'ERROR'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MSG_UNKNOWN_OP)));
}
