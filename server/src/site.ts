import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { logOptions } from './app.ts';
import type { Config } from './config.ts';
import { indexPage, privacyPage, termsPage } from './site_pages.ts';

const pages: Record<string, string> = { '/': indexPage, '/termos': termsPage, '/politicas': privacyPage };

/** The operator's web site: its own Fastify instance, listening on its own port. */
export function buildSite(config: Config, logStream?: Writable): FastifyInstance {
  const site = Fastify({ logger: logOptions(config, logStream) });
  site.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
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
  return site;
}
