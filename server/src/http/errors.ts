import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUnavailable } from '../db/db_errors.ts';
import { Unacceptable } from '../fields.ts';
import { texts } from '../texts.ts';
import { RepeatedErrors } from './repeated_errors.ts';

interface Reason {
  status: number;
  message: string;
}

const byCode: Record<string, Reason> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: texts.bodyTooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: texts.unsupportedMediaType },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: texts.badRequest },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: texts.emptyBody },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: texts.invalidJson },
};

export class HttpFailure extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return texts.badRequest;
  const params = first.params as Record<string, unknown>;
  const member = first.instancePath.replace(/^\//, '');
  if (first.keyword === 'required') return texts.missingMember(String(params.missingProperty));
  if (first.keyword === 'additionalProperties') return texts.unknownMember(String(params.additionalProperty));
  if (first.keyword === 'type' && member === '') return texts.notAnObject;
  if (first.keyword === 'type') return params.type === 'integer' ? texts.notInteger(member) : texts.notText(member);
  return texts.badRequest;
}

function reasonFor(error: FastifyError): Reason {
  if (error instanceof HttpFailure) return { status: error.status, message: error.message };
  if (error instanceof Unacceptable) return { status: 422, message: error.message };
  if (isUnavailable(error)) return { status: 503, message: texts.registerUnavailable };
  if (error.validation) return { status: 400, message: validationMessage(error) };
  const known = error.code === undefined ? undefined : byCode[error.code];
  if (known) return known;
  return reasonForStatus(error.statusCode ?? 500);
}

/** The message of a reply whose status is all that is known about it. */
export function reasonForStatus(status: number): Reason {
  if (status === 404) return { status, message: texts.notFound };
  if (status === 408) return { status, message: texts.requestTimeout };
  if (status === 413) return { status, message: texts.bodyTooLarge };
  if (status === 415) return { status, message: texts.unsupportedMediaType };
  if (status === 429) return { status, message: texts.tooManyRequests };
  if (status === 431) return { status, message: texts.headersTooLarge };
  if (status === 503) return { status, message: texts.unavailable };
  if (status >= 400 && status < 500) return { status, message: texts.badRequest };
  return { status: 500, message: texts.internalError };
}

/** Turns every failure, ours or the framework's, into a status and {"message"}. */
export function installFailureReplies(app: FastifyInstance, errors = new RepeatedErrors()): void {
  app.addHook('onClose', async () => errors.close());
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = reasonFor(error);
    if (status >= 500) errors.error(request.log, error, 'request failed');
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: texts.notFound }));
}

/** Fastify's `frameworkErrors`: a URL the router cannot read. Replied before any hook runs. */
export function frameworkFailure(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .code(400)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send({ message: texts.badRequest });
}

/**
 * Fastify's `clientErrorHandler`: the request never became one (a broken
 * chunk, Content-Length beside Transfer-Encoding, an unknown method, headers
 * too large, a request that did not arrive in time), so the reply is written
 * to the socket by hand, as the service's JSON, and the connection closed.
 */
export function clientFailure(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ message: reasonForStatus(status).message });
    socket.end(
      [
        `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'X-Content-Type-Options: nosniff',
        'Cache-Control: no-store',
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
    // A client that neither reads the answer nor closes its side does not keep the slot.
    socket.setTimeout(1000, () => socket.destroy());
  } else {
    socket.destroy();
  }
}
