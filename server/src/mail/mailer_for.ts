import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { logMailer, type Mailer } from './mailer.ts';
import { smtpMailer } from './smtp_mailer.ts';

/** SMTP when SMTP_URL is set, else the log. */
export function mailerFor(config: Config, log: FastifyBaseLogger): Mailer {
  return config.smtpUrl === undefined ? logMailer(log) : smtpMailer(config.smtpUrl, config.mailFrom);
}
