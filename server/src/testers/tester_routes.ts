import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../accounts/account_store.ts';
import { bearerToken } from '../accounts/tokens.ts';
import type { Config } from '../config.ts';
import { testerKeys } from '../fields.ts';
import { failures, messageReply, testerBody, testerReply } from '../http/schemas.ts';
import { texts } from '../texts.ts';
import type { TesterStore } from './tester_store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose bearer token was accepted. */
    userId: number;
  }
}

type TesterBody = { Body: { email: string; telephone: string } };

export async function testerRoutes(
  app: FastifyInstance,
  accounts: AccountStore,
  testers: TesterStore,
  config: Config,
): Promise<void> {
  app.decorateRequest('userId', 0);

  // Before the body is read: a request without a valid token gets nothing else.
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const user = token === undefined ? undefined : await accounts.tokenUser(token, config.now());
    if (user === undefined) return reply.code(401).send({ message: texts.unauthorized });
    request.userId = user;
  });

  app.post<TesterBody>(
    '/usuario/cadastra/tester',
    { schema: { body: testerBody, response: { 200: messageReply, ...failures } } },
    async (request) => {
      await testers.record(testerKeys(request.body), request.userId, config.now());
      return { message: texts.testerRecorded };
    },
  );

  app.post<TesterBody>(
    '/usuario/lista/tester',
    { schema: { body: testerBody, response: { 200: testerReply, ...failures } } },
    async (request, reply) => {
      const found = await testers.report(testerKeys(request.body));
      return found ?? reply.code(404).send({ message: texts.testerNotFound });
    },
  );
}
