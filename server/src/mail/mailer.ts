import type { Writable } from 'node:stream';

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
