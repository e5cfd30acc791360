/*
 * Answers a request with status 429, the wait in seconds and a message.
 */
import type { FastifyReply } from 'fastify';
import { texts } from '../texts.ts';

export function tooMany(reply: FastifyReply, seconds: number) {
  return reply.code(429).header('retry-after', String(seconds)).send({ message: texts.tooManyRequests });
}
