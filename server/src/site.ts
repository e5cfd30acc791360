import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { logOptions } from './app.ts';
import type { Config } from './config.ts';
import { boundedServer } from './http/connections.ts';
import { clientFailure, frameworkFailure, reasonForStatus } from './http/errors.ts';
import { DebugRequestLines } from './http/request_log.ts';
import { indexPage, privacyPageFor, termsPage } from './site_pages.ts';

/** The operator's web site: its own Fastify instance, listening on its own port. */
export function buildSite(config: Config, logStream?: Writable): FastifyInstance {
  const pages: Record<string, string> = { '/': indexPage, '/termos': termsPage, '/politicas': privacyPageFor(config) };
  const site = Fastify({
    logger: logOptions(config, logStream),
    logController: new DebugRequestLines(),
    // The site's share of the descriptors the service port leaves free.
    serverFactory: boundedServer({ ...config, maxConnections: Math.max(16, Math.floor(config.maxConnections / 4)) }),
    clientErrorHandler: clientFailure,
    frameworkErrors: frameworkFailure,
  });
  site.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    reply.header('referrer-policy', 'no-referrer');
  });
  for (const [url, html] of Object.entries(pages)) {
    site.get(url, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
  site.setNotFoundHandler(async (_request, reply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><p>Página não encontrada.</p>'),
  );
  // Anything but a page (a body the site does not read, a fault) is the service's JSON.
  site.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const { status, message } = reasonForStatus(error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json; charset=utf-8').send({ message });
  });
  return site;
}
