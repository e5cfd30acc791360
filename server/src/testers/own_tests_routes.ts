/*
 * Serves two POST routes for the member named by request.userId: one lists their recent
 * recordings, the other takes one back by id. Both pass the store the current time from config,
 * from which it works out how far back they may reach.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { failures, messageReply, ownTestsBody, ownTestsReply, removeTesterBody } from '../http/schemas.ts';
import { texts } from '../texts.ts';
import type { OwnTestsStore } from './own_tests_store.ts';

/** A member's own recordings: the list, and taking one back. The scope has checked the token. */
export function ownTestRoutes(app: FastifyInstance, own: OwnTestsStore, config: Config): void {
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();

  routes.post(
    '/usuario/meus/testers',
    { schema: { body: ownTestsBody, response: { 200: ownTestsReply, ...failures } } },
    async (request) => ({ tests: await own.list(request.userId, config.now()) }),
  );

  routes.post(
    '/usuario/remove/tester',
    { schema: { body: removeTesterBody, response: { 200: messageReply, ...failures } } },
    async (request, reply) => {
      const { id } = request.body;
      // An id such as 0, 1.5 or 2 ** 53 never reaches the store and gets the same 404 as another
      // member's test or one too old.
      const removed = Number.isSafeInteger(id) && id > 0 && (await own.remove(id, request.userId, config.now()));
      if (!removed) return reply.code(404).send({ message: texts.testNotFound });
      return { message: texts.testRemoved };
    },
  );
}
