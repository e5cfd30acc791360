import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Sends a page of a person's own data, or one on the way to it: nobody's to keep, index or pass on.
 */
export function sendPrivatePage(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex, nofollow')
    .type('text/html; charset=utf-8')
    .send(text);
}

/** A request that cannot be read gets `unreadable`; a fault of ours is logged and gets `unavailable`, as 503. */
export function answerFaultsWithPages(
  site: FastifyInstance,
  pages: { unreadable: string; unavailable: string },
  failed: string,
): void {
  site.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return sendPrivatePage(reply, status, pages.unreadable);
    request.log.error({ err: error }, failed);
    return sendPrivatePage(reply, 503, pages.unavailable);
  });
}
