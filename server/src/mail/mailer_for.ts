import type { Writable } from 'node:stream';
import type { Config } from '../config.ts';
import { type Mailer, printMailer } from './mailer.ts';
import { smtpMailer } from './smtp_mailer.ts';

/** SMTP when SMTP_URL is set, else the standard output. */
export function mailerFor(config: Config, out: Writable = process.stdout): Mailer {
  if (config.smtpUrl === undefined) return printMailer(out);
  return smtpMailer({
    url: config.smtpUrl,
    from: config.mailFrom,
    maxConnections: config.smtpMaxConnections,
    timeoutMs: config.smtpTimeoutMs,
  });
}
