import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where the service's mail goes. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Without a mail server the message is written to the log, so a machine with
 * none still works end to end; the log then holds what the mail would have.
 */
export function logMailer(log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      log.info({ mail }, 'no SMTP_URL set: mail written here instead of sent');
    },
  };
}
