// A real SMTP server on 127.0.0.1 for the service's mail, read by the tests.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Inbox {
  /** The service's SMTP_URL. */
  url: string;
  /** The text of the next mail to this address (or of one that came and was not read yet). */
  next(to: string): Promise<string>;
  close(): Promise<void>;
}

/** The text of a single-part message, its transfer encoding undone. */
function textOf(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const soft = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < soft.length; i += 1) {
      const hex = soft[i] === '=' ? /^[0-9A-F]{2}/i.exec(soft.slice(i + 1, i + 3)) : null;
      if (hex) {
        bytes.push(Number.parseInt(hex[0], 16));
        i += 2;
      } else {
        bytes.push(...Buffer.from(soft[i], 'utf8'));
      }
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

export async function startInbox(): Promise<Inbox> {
  const unread: { to: string[]; text: string }[] = [];
  const waiting: { to: string; resolve: (text: string) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const mail = {
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          text: textOf(Buffer.concat(chunks).toString('utf8')),
        };
        const reader = waiting.findIndex((w) => mail.to.includes(w.to));
        if (reader >= 0) waiting.splice(reader, 1)[0].resolve(mail.text);
        else unread.push(mail);
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    next(to) {
      const address = to.toLowerCase();
      const at = unread.findIndex((m) => m.to.includes(address));
      if (at >= 0) return Promise.resolve(unread.splice(at, 1)[0].text);
      return new Promise((resolve) => waiting.push({ to: address, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
