import nodemailer from 'nodemailer';
import type { Mailer } from './mailer.ts';

export interface SmtpSettings {
  /** e.g. smtp://user:pass@mail.example.com:587 */
  url: string;
  from: string;
  maxConnections: number;
  /** Connecting, the greeting and each wait for an answer. */
  timeoutMs: number;
}

/**
 * Mail through one pool of SMTP connections. A server that accepts and then
 * stalls costs at most `maxConnections` sockets, each for a time-out, and a
 * send that trickles past every time-out is abandoned at a deadline of its own.
 */
export function smtpMailer(settings: SmtpSettings): Mailer {
  const { timeoutMs } = settings;
  const transport = nodemailer.createTransport({
    url: settings.url,
    pool: true,
    maxConnections: settings.maxConnections,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    // An idle connection is given back rather than kept open for minutes.
    idleTimeout: timeoutMs,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  // The connection, the greeting, EHLO, MAIL, RCPT, DATA and its end: each may take a time-out.
  const deadlineMs = 8 * timeoutMs;
  return {
    async send(mail) {
      await transport.sendMail({
        from: settings.from,
        // An object, never a string: nodemailer reads a string as a list of addresses with names and comments.
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
        signal: AbortSignal.timeout(deadlineMs),
      } as Parameters<typeof transport.sendMail>[0]);
    },
    close() {
      (transport.close as (options?: { force: boolean }) => void)({ force: true });
    },
  };
}
