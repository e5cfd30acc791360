/*
 * Runs an SMTP server on a loopback port the system picks and hands arriving mails to callers by
 * recipient address. Mail and request may come in either order: a new mail goes to a waiting
 * `next` call, and `next` looks first among the mails already received. Both paths mark the mail
 * as taken, so one mail answers one call, while `received` goes on listing it.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Received {
  to: string[];
  /** The text body, transfer encoding undone. */
  text: string;
}

/** A real SMTP server on 127.0.0.1 that keeps what it receives; the service and browser tests read their mail from it. */
export interface Inbox {
  url: string;
  received: Received[];
  /** The next mail to this address, or one that already came and was not taken yet. */
  next(to: string): Promise<Received>;
  close(): Promise<void>;
}

/** The text of a single-part message, its transfer encoding undone. */
function decode(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const soft = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < soft.length; i += 1) {
      // An equals sign without two hex digits after it stays as text. "=C3=A9" becomes the two
      // bytes C3 and A9, which give "é" only when decoded together, hence the byte list.
      const hex = soft[i] === '=' ? /^[0-9A-F]{2}/i.exec(soft.slice(i + 1, i + 3)) : null;
      if (hex) {
        bytes.push(Number.parseInt(hex[0], 16));
        i += 2;
      } else {
        bytes.push(...Buffer.from(soft[i]!, 'utf8'));
      }
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

export async function startInbox(): Promise<Inbox> {
  const received: Received[] = [];
  const taken = new Set<Received>();
  const waiting: { to: string; resolve: (mail: Received) => void }[] = [];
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
          text: decode(Buffer.concat(chunks).toString('utf8')),
        };
        received.push(mail);
        // The longest-waiting request wins, and a mail to several recipients still answers just
        // one.
        const i = waiting.findIndex((w) => mail.to.includes(w.to));
        if (i >= 0) {
          taken.add(mail);
          waiting.splice(i, 1)[0]!.resolve(mail);
        }
        // Acknowledged only after the mail is recorded, so a sender that got its reply finds it in
        // `received`.
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    next(to) {
      const address = to.toLowerCase();
      const already = received.find((m) => !taken.has(m) && m.to.includes(address));
      if (already) {
        taken.add(already);
        return Promise.resolve(already);
      }
      // There is no time limit here: the promise stays pending until such a mail comes.
      return new Promise((resolve) => waiting.push({ to: address, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
