import type { Writable } from 'node:stream';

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
 * Without a mail server each message is printed whole on the standard output,
 * whatever the log level: a newcomer's confirmation link and reset code must
 * reach them on a machine with no mail at all. The output then holds what the
 * mail would have, so set SMTP_URL wherever others read it.
 */
export function printMailer(out: Writable): Mailer {
  return {
    async send(mail) {
      out.write(
        `----- mail (no SMTP_URL set: printed here instead of sent) -----\n` +
          `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text.replace(/\n?$/, '\n')}` +
          `----- end of mail -----\n`,
      );
    },
  };
}
