import type { FastifyInstance } from 'fastify';
import { reasonForStatus } from './errors.ts';

/**
 * Every reply of the service: never sniffed as another type, never cached
 * (the sign-in reply carries a token), and JSON. A plugin's plain-text reply
 * (a preflight without Origin) becomes the service's {"message"}.
 */
export function installReplyHeaders(app: FastifyInstance): void {
  // A callback, so the reply is written without waiting a turn of promises.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    const empty = payload === undefined || payload === null || payload === '';
    if (empty || type.startsWith('application/json')) return done(null, payload);
    reply.type('application/json; charset=utf-8');
    done(null, JSON.stringify({ message: reasonForStatus(reply.statusCode).message }));
  });
}
