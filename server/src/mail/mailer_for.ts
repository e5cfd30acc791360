import type { Config } from '../config.ts';
import { announcements, type Logger } from '../log/logger.ts';
import { type Mailer, printMailer } from './mailer.ts';
import { smtpMailer } from './smtp_mailer.ts';

/** SMTP when SMTP_URL is set, else the log. */
export function mailerFor(config: Config, log: Logger): Mailer {
  if (config.smtpUrl === undefined) return printMailer(announcements(log));
  return smtpMailer({
    url: config.smtpUrl,
    from: config.mailFrom,
    maxConnections: config.smtpMaxConnections,
    timeoutMs: config.smtpTimeoutMs,
  });
}
