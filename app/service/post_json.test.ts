/*
 * Runs the real postJson against a local HTTP server that replies as each test tells it to and
 * records what it received. The tests cover the bytes and headers sent, the decoding of replies by
 * Content-Type, and the failures that surface as TransportError. The time-out test swaps in a fake
 * fetch instead.
 */
import { type ReplyServer, startReplyServer } from '../test/support/reply_server';
import { createPostJson, TransportError } from './post_json';

/**
 * Shared by all tests, so `received` keeps growing: tests look at its last entry or compare its
 * length before and after.
 */
let server: ReplyServer;
beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.close());

describe('the request', () => {
  it('is a POST of compact UTF-8 JSON with the members in order and only our Content-Type', async () => {
    server.reply({ status: 200, body: '{}' });
    const members = [
      ['email', ' Zoë@exemplo.com '],
      ['password', 'sé"nha\\'],
    ] as const;
    await createPostJson(server.baseUrl)('usuario/entrar', members);
    const request = server.received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/usuario/entrar');
    // Compared as bytes: the spaces around the address survive, "ë" is sent as UTF-8 rather than
    // escaped, and the quote and backslash each gain a backslash.
    expect(request.body).toEqual(Buffer.from('{"email":" Zoë@exemplo.com ","password":"sé\\"nha\\\\"}', 'utf8'));
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.headers.authorization).toBeUndefined();
  });

  // HTTP drops trailing whitespace from field values, so "Bearer " arrives as "Bearer".
  it.each([
    ['a token', 'abc.def', 'Bearer abc.def'],
    ['the empty token', '', 'Bearer'],
  ])('carries the bearer header with %s', async (_, token, header) => {
    server.reply({ status: 200, body: '{}' });
    // An empty token still produces the header, whereas the call without a token above sends none.
    await createPostJson(server.baseUrl)('usuario/lista/tester', [['email', '']], token);
    expect(server.received.at(-1)!.headers.authorization).toBe(header);
  });
});

describe('the reply', () => {
  // "ã" is the two bytes C3 A3 in UTF-8. Read as Latin-1 they become "Ã" and "£", so the decoded
  // text shows which charset was used.
  const accented = Buffer.from('{"n":"João"}', 'utf8');
  // Bytes 0x80 and 0x9F tell ISO-8859-1 from windows-1252, which would turn them into "€" and "Ÿ"
  // instead of control characters.
  it.each([
    ['UTF-8 by its charset', 'application/json; charset=utf-8', accented, '{"n":"João"}'],
    ['a quoted, upper-case charset', 'text/plain; Charset="UTF-8"', accented, '{"n":"João"}'],
    ['JSON without a charset as UTF-8', 'application/json', accented, '{"n":"João"}'],
    ['a +json type without a charset as UTF-8', 'application/problem+json', accented, '{"n":"João"}'],
    ['text without a charset as Latin-1', 'text/plain', accented, '{"n":"JoÃ£o"}'],
    ['no Content-Type as Latin-1', undefined, accented, '{"n":"JoÃ£o"}'],
    [
      'ISO-8859-1 byte for byte, C1 controls included',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([0x41, 0x80, 0x9f, 0xe9]),
      'A\u0080\u009fé',
    ],
    [
      'US-ASCII, with bytes above 0x7F replaced',
      'text/plain; charset=us-ascii',
      Buffer.from([0x6f, 0x6b, 0xe9]),
      'ok\ufffd',
    ],
    ['an unknown charset as Latin-1', 'text/plain; charset=klingon', Buffer.from([0xe9]), 'é'],
  ])('decodes %s', async (_, contentType, body, text) => {
    server.reply({ status: 200, contentType, body });
    await expect(createPostJson(server.baseUrl)('usuario/entrar', [])).resolves.toEqual({
      statusCode: 200,
      body: text,
    });
  });

  it.each([201, 401, 500])('passes status %i on as a reply, not an error', async (status) => {
    server.reply({ status, contentType: 'application/json', body: '{"message":"x"}' });
    await expect(createPostJson(server.baseUrl)('usuario/entrar', [])).resolves.toEqual({
      statusCode: status,
      body: '{"message":"x"}',
    });
  });
});

describe('transport errors', () => {
  it('turns a reset connection into a TransportError, without retrying', async () => {
    // The count is taken before the call, so exactly one more entry afterwards proves that the
    // request went out once.
    const before = server.received.length;
    server.reply({ reset: true });
    await expect(createPostJson(server.baseUrl)('usuario/entrar', [])).rejects.toBeInstanceOf(TransportError);
    expect(server.received.length).toBe(before + 1);
  });

  it('turns a refused connection into a TransportError', async () => {
    await expect(createPostJson('http://127.0.0.1:1/')('usuario/entrar', [])).rejects.toBeInstanceOf(TransportError);
  });

  it('gives up after the time-out', async () => {
    // Settles only when its signal aborts, so without a working time-out this promise would stay
    // pending.
    const neverAnswers: typeof fetch = (_, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const post = createPostJson(server.baseUrl, { timeoutMs: 20, fetch: neverAnswers });
    // The fake rejects with "aborted"; the caller must see the time-out message with its 20 ms
    // instead.
    await expect(post('usuario/entrar', [])).rejects.toThrow(/no reply within 20 ms/);
  });
});
