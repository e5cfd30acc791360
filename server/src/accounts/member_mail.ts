import type { Config } from '../config.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { texts } from '../texts.ts';
import { confirmationLifetimeHours } from './confirmation_codes.ts';
import type { Member } from './signup_store.ts';

/** The mail a sign-up sets off, each sent after its transaction committed. */
export function memberMail(config: Config, mailer: Mailer, log: { error(o: object, m: string): void }) {
  // Sent in the background: the reply, and its timing, must not wait on the mail server.
  const send = (mail: Mail) => {
    mailer.send(mail).catch((error: unknown) => log.error({ err: error }, 'mail not sent'));
  };
  return {
    confirmation(to: string, code: string) {
      const link = `${config.siteUrl}confirmar?codigo=${code}`;
      send({
        to,
        subject: texts.confirmationMailSubject,
        text: texts.confirmationMailText(link, confirmationLifetimeHours),
      });
    },
    emailTaken(to: string) {
      send({ to, subject: texts.emailTakenMailSubject, text: texts.emailTakenMailText });
    },
    waitsForApproval(member: Member) {
      if (config.operatorEmail === undefined) return;
      send({
        to: config.operatorEmail,
        subject: texts.approvalMailSubject(member.email),
        text: texts.approvalMailText(member),
      });
    },
  };
}

export type MemberMail = ReturnType<typeof memberMail>;
