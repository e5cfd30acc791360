/*
 * Holds the route schemas and the types derived from them to each other at compile time: a
 * misspelt body member, an extra reply member and a lacking one must each fail the typecheck.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { type TesterReport, testerBody, testerReply } from '../../src/http/schemas.ts';

declare const app: FastifyInstance;
const routes = app.withTypeProvider<JsonSchemaToTsProvider>();

routes.post('/a', { schema: { body: testerBody, response: { 200: testerReply } } }, async (request) => ({
  email: request.body.emial, // refused
  telephone: '',
  keys: {},
  users: [],
}));

export const withMore: TesterReport = { email: '', telephone: '', keys: {}, users: [], score: 1 }; // refused
export const withLess: TesterReport = { email: '', telephone: '', keys: {} }; // refused
/**
 * Must pass, with only one of the possible keys given.
 */
export const asSent: TesterReport = { email: '', telephone: '', keys: { email: 'matched' }, users: [] };
