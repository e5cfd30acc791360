import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaderNames: string[];
  body: Buffer;
}

export interface Reply {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  /** Destroy the socket instead of answering. */
  reset?: boolean;
}

/** A real HTTP server on 127.0.0.1 that records requests and answers from a queue. */
export async function startReplyServer() {
  const received: Received[] = [];
  const replies: Reply[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaderNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaderNames,
        body: Buffer.concat(chunks),
      });
      const reply = replies.shift() ?? { status: 500 };
      if (reply.reset) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    received,
    reply: (...next: Reply[]) => replies.push(...next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type ReplyServer = Awaited<ReturnType<typeof startReplyServer>>;

/** A JSON reply; a string body is sent as it is, so it may be anything but JSON. */
export function jsonReply(status: number, body: unknown, contentType = 'application/json'): Reply {
  return { status, contentType, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** One server for the whole test file; `current()` is valid inside the tests. */
export function startReplyServerForFile(): () => ReplyServer {
  let server: ReplyServer | undefined;
  beforeAll(async () => {
    server = await startReplyServer();
  });
  afterAll(() => server?.close());
  return () => {
    if (!server) throw new Error('the reply server is not started yet');
    return server;
  };
}
