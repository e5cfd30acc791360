import type { Logger } from '../log/logger.ts';

/**
 * What a mail is for, in its metrics: confirmation, new_link, email_taken,
 * approval, approved, reset_code, reset_ceiling.
 */
export type MailKind = string;

export interface Mail {
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
}

/** Where the service's mail goes. */
export interface Mailer {
  /** Resolves once the mail is handed on; rejects when it was not. */
  send(mail: Mail): Promise<void>;
  /** Ends its connections, failing any send still under way. */
  close?(): void;
}

/**
 * Without a mail server each message is logged whole, whatever the log level
 * (give this an announcing logger): a newcomer's confirmation link and reset
 * code must reach them on a machine with no mail at all. The log then holds
 * what the mail would have, so set SMTP_URL wherever others read it.
 */
export function printMailer(log: Logger): Mailer {
  return {
    async send(mail) {
      log.info(
        { mail: { to: mail.to, subject: mail.subject, text: mail.text } },
        'mail printed here instead of sent (no SMTP_URL set)',
      );
    },
  };
}
