// The service at the level of bytes on a socket: time limits, the connection
// cap, and the replies to requests that never became requests.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { defaultConfig } from '../src/config.ts';
import { buildSite } from '../src/site.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness } from './support/harness.ts';

const [sqlite] = engines();

interface Raw {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves once the connection is up and rejects if it cannot be made. The caller then writes to
 * the socket and awaits `closed` for the answer.
 */
function connect(port: number): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Latin-1 gives one character per byte, so a UTF-8 letter split between two chunks is not
    // damaged; jsonBody turns the characters back into bytes.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      received += chunk;
    });
    // A close follows an error too, so this resolves with whatever had arrived, even after a
    // reset, and never rejects.
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    // After a successful connect the promise is settled and this rejection changes nothing, but an
    // error on the socket still finds a listener and is not thrown as uncaught.
    socket.once('error', reject);
  });
}

/** Sends raw bytes and returns the whole answer, the server closing the connection. */
async function exchange(port: number, bytes: string | Buffer): Promise<string> {
  // Nothing on this side ends the connection. The request must ask for `Connection: close` or be
  // one the server hangs up on, or the wait lasts until a server timeout.
  const raw = await connect(port);
  raw.socket.write(bytes);
  return raw.closed;
}

function status(answer: string): number {
  // An answer without a status line, such as an empty one, gives NaN, which equals no expected
  // status.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

function jsonBody(answer: string): { message?: unknown } {
  // Skips the 4 characters of the blank line after the headers, then decodes the body's bytes as
  // UTF-8. A chunked body would not parse, as its size lines would remain.
  const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
  return JSON.parse(Buffer.from(body, 'latin1').toString('utf8'));
}

const portOf = (h: Harness) => (h.app.server.address() as net.AddressInfo).port;

describe('time limits and the connection cap', () => {
  let h: Harness;
  before(async () => {
    // Limits small enough to be reached within a test: 600 ms for a whole request, 300 ms idle, 40
    // connections.
    h = await harness(await sqlite!.open(), { requestTimeoutMs: 600, keepAliveTimeoutMs: 300, maxConnections: 40 });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => h?.close());

  test('a body that trickles in is answered 408 with a JSON message and closed', async () => {
    const raw = await connect(portOf(h));
    raw.socket.write(
      'POST /usuario/entrar HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{',
    );
    // A byte every 100 ms keeps the connection from ever being idle, and 4000 bytes would take
    // over six minutes. Only a limit on the whole request can end it at 600 ms.
    const trickle = setInterval(() => raw.socket.write(' '), 100);
    const answer = await raw.closed;
    clearInterval(trickle);
    assert.equal(status(answer), 408);
    assert.match(answer, /content-type: application\/json; charset=utf-8/i);
    assert.equal(typeof jsonBody(answer).message, 'string');
  });

  test('an idle keep-alive connection is closed', async () => {
    const raw = await connect(portOf(h));
    // Sent without `Connection: close`, so it is the server's idle limit that lets `closed`
    // resolve.
    raw.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await raw.closed;
    assert.equal(status(answer), 200);
  });

  test('a flood of slow clients holds at most the cap, and the service answers again once they are cut', async () => {
    const flood = await Promise.all(
      Array.from({ length: 300 }, async () => {
        // Connections beyond the cap may fail; turning that into undefined keeps one failure from
        // rejecting the whole flood.
        const raw = await connect(portOf(h)).catch(() => undefined);
        raw?.socket.write('POST /usuario/entrar HTTP/1.1\r\nHost: x\r\nContent-Length: 4000\r\n\r\n');
        return raw;
      }),
    );
    // Counted by the server, because a client can see its connect succeed before the server drops
    // the connection.
    const open = await new Promise<number>((resolve, reject) =>
      h.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
    assert.ok(open <= 40, `${open} connections open, the cap is 40`);
    // The slow requests must all be cut first, or the health check could itself be turned away by
    // the cap.
    await Promise.all(flood.map((raw) => raw?.closed));
    const answer = await exchange(portOf(h), 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    assert.equal(status(answer), 200);
  });
});

describe('replies to what never became a request', () => {
  let h: Harness;
  before(async () => {
    h = await harness(await sqlite!.open());
    await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => h?.close());

  // Stops before the blank line, so each case can add its own length headers and then end the
  // head.
  const post = 'POST /usuario/entrar HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  // [label, raw request, expected status]
  const cases: [string, string, number][] = [
    ['a bad chunk', `${post}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, 400],
    [
      'Content-Length beside Transfer-Encoding',
      `${post}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      400,
    ],
    ['two Content-Lengths', `${post}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{} `, 400],
    ['an unknown method', 'FROB /usuario/entrar HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['an unreadable URL', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    [
      'a preflight without Origin',
      'OPTIONS /usuario/entrar HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['an unknown path', 'GET /nada HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
  ];

  test('every one is a Portuguese JSON {"message"}, sent with nosniff and no-store', async () => {
    // Each request gets a connection of its own, since the exchange lasts until the server closes
    // it.
    for (const [label, request, expected] of cases) {
      const answer = await exchange(portOf(h), request);
      assert.equal(status(answer), expected, label);
      // The line breaks on both sides make the pattern match a whole header line, so a longer
      // value or name does not pass.
      assert.match(answer, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i, label);
      assert.match(answer, /\r\nx-content-type-options: nosniff\r\n/i, label);
      assert.match(answer, /\r\ncache-control: no-store\r\n/i, label);
      const body = jsonBody(answer);
      // The message must be the only key: a status code or error name beside it fails the case.
      assert.deepEqual(Object.keys(body), ['message'], label);
      // These are phrases of stock English error texts, which must not show through in the
      // message.
      assert.doesNotMatch(String(body.message), /Bad Request|Client Error|Invalid/, label);
    }
  });

  test('a sign-in reply, which carries a token, is never cached or sniffed', async () => {
    const account = await h.account();
    const res = await h.post('usuario/entrar', { email: account.email, password: account.password });
    assert.equal(res.status, 200);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });
});

describe('the web site', () => {
  test('is never framed, sends no referrer, and answers what is not a page as JSON', async () => {
    const site = buildSite(defaultConfig({ logLevel: 'silent' }));
    try {
      const base = await site.listen({ host: '127.0.0.1', port: 0 });
      const page = await fetch(`${base}/termos`);
      assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
      assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
      const port = (site.server.address() as net.AddressInfo).port;
      // Two differing lengths are refused while the head is parsed, before any route runs. It
      // takes a raw socket, as fetch sets Content-Length itself.
      const broken = await exchange(
        port,
        'GET /termos HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
      );
      assert.equal(status(broken), 400);
      assert.equal(typeof jsonBody(broken).message, 'string');
    } finally {
      // Closed even after a failed assertion, or the listening server would keep the test process
      // alive.
      await site.close();
    }
  });
});
