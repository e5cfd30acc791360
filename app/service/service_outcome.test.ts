/*
 * Feeds hand-made replies to classifyReply and stub clients to callService, so no network is
 * involved. The table fixes the outcome for pairs of status and body; the later cases check when
 * the decoder runs, and how a client's rejection and the caller's arguments pass through
 * callService.
 */
import { callService, classifyReply } from './service_outcome';

const json = (value: unknown) => JSON.stringify(value);
const asIs = (body: object) => body;
/**
 * A decoder that accepts nothing, so its throw reveals whether classifyReply ran it.
 */
const refuseAll = () => {
  throw new TypeError('does not fit');
};

describe('classifyReply', () => {
  it.each([
    [
      '200 with an object',
      200,
      json({ a: 1, message: 'ok' }),
      { kind: 'ok', value: { a: 1, message: 'ok' }, message: 'ok' },
    ],
    ['200 that is not JSON', 200, '<html>', { kind: 'bad-data' }],
    ['200 with an array', 200, json([1]), { kind: 'bad-data' }],
    ['201, success only at 200', 201, json({}), { kind: 'rejected', reason: 'other' }],
    ['401 with a message', 401, json({ message: 'expirado' }), { kind: 'unauthorized', message: 'expirado' }],
    ['401 from a proxy page', 401, 'Unauthorized', { kind: 'unauthorized' }],
    ['404 with a message', 404, json({ message: 'ninguém' }), { kind: 'not-found', message: 'ninguém' }],
    // Not our service's "nobody": a wrong address or a proxy's page must not read as "nobody found".
    ['404 that is not JSON', 404, 'Not Found', { kind: 'bad-data' }],
    ['403 wrong password', 403, json({ message: 'senha' }), { kind: 'rejected', reason: 'wrong-password' }],
    ['422 broken rule', 422, json({}), { kind: 'rejected', reason: 'invalid' }],
    ['429 over the limit', 429, json({}), { kind: 'rejected', reason: 'too-many' }],
    ['500 with a message', 500, json({ message: 'falha' }), { kind: 'rejected', reason: 'other' }],
    ['502 from a proxy page', 502, '<h1>Bad Gateway</h1>', { kind: 'bad-data' }],
    ['a message that is not text', 422, json({ message: 7 }), { kind: 'rejected', message: undefined }],
  ])('%s', (_, statusCode, body, expected) => {
    // toMatchObject compares only the members a row lists, so an unlisted status or error goes
    // unchecked. The raw body is added to each row because classifyReply hands it back on every
    // path.
    expect(classifyReply({ statusCode, body }, asIs)).toMatchObject({ ...expected, raw: body });
  });

  it('turns a 200 whose content does not fit into bad data', () => {
    expect(classifyReply({ statusCode: 200, body: '{}' }, refuseAll)).toMatchObject({ kind: 'bad-data', raw: '{}' });
  });

  it('decodes only a success', () => {
    // Only the 200 branch catches what a decoder throws, so a call from the 404 branch would make
    // this test fail with the TypeError.
    expect(classifyReply({ statusCode: 404, body: '{}' }, refuseAll)).toMatchObject({ kind: 'not-found' });
  });
});

describe('callService', () => {
  it('reports a request that got no reply as unreachable, and never throws', async () => {
    const error = new Error('offline');
    // callService catches the rejection itself, so this await resolves, and the outcome carries
    // the client's error.
    const outcome = await callService(() => Promise.reject(error), 'usuario/lista/tester', []);
    expect(outcome).toEqual({ kind: 'unreachable', error });
  });

  it('hands the path, members and token to the client', async () => {
    const postJson = jest.fn(async () => ({ statusCode: 200, body: '{}' }));
    await callService(postJson, 'usuario/sair', [['a', 'b']], 'tok');
    expect(postJson).toHaveBeenCalledWith('usuario/sair', [['a', 'b']], 'tok');
  });
});
