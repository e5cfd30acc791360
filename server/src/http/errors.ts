import type { FastifyError, FastifyInstance } from 'fastify';
import { Unacceptable } from '../fields.ts';
import { texts } from '../texts.ts';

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
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return texts.badRequest;
  const params = first.params as Record<string, unknown>;
  const member = first.instancePath.replace(/^\//, '');
  if (first.keyword === 'required') return texts.missingMember(String(params.missingProperty));
  if (first.keyword === 'additionalProperties') return texts.unknownMember(String(params.additionalProperty));
  if (first.keyword === 'type') return member === '' ? texts.notAnObject : texts.notText(member);
  return texts.badRequest;
}

function reasonFor(error: FastifyError): Reason {
  if (error instanceof HttpFailure) return { status: error.status, message: error.message };
  if (error instanceof Unacceptable) return { status: 422, message: error.message };
  if (error.validation) return { status: 400, message: validationMessage(error) };
  const known = error.code === undefined ? undefined : byCode[error.code];
  if (known) return known;
  const status = error.statusCode ?? 500;
  if (status === 503) return { status, message: texts.unavailable };
  if (status >= 400 && status < 500) return { status, message: texts.badRequest };
  return { status: 500, message: texts.internalError };
}

/** Turns every failure, ours or the framework's, into a status and {"message"}. */
export function installFailureReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = reasonFor(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: texts.notFound }));
}
