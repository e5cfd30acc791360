import type { Config } from '../config.ts';
import type { Outbox } from '../outbox/outbox.ts';
import type { QueuedMail } from '../outbox/outbox_units.ts';
import type { SiteAddress } from '../site_address.ts';
import { texts } from '../texts.ts';
import { confirmationLifetimeHours } from './confirmation_codes.ts';

/**
 * The mail a sign-up sets off, prepared for the unit that causes it to
 * queue: the reply, and its timing, never wait on the mail server.
 */
export function memberMail(config: Config, site: SiteAddress, outbox: Outbox) {
  return {
    confirmation(to: string, code: string, kind: 'confirmation' | 'new_link' = 'confirmation'): QueuedMail {
      const link = `${site.url}confirmar?codigo=${code}`;
      return outbox.prepare({
        kind,
        to,
        subject: texts.confirmationMailSubject,
        text: texts.confirmationMailText(link, confirmationLifetimeHours),
      });
    },
    /** The mail of a sign-up made while another of the same e-mail waits: it says someone asked again. */
    confirmationAgain(to: string, code: string): QueuedMail {
      const link = `${config.siteUrl}confirmar?codigo=${code}`;
      return outbox.prepare({
        kind: 'confirmation',
        to,
        subject: texts.confirmationMailSubject,
        text: texts.confirmationAgainMailText(link, confirmationLifetimeHours),
      });
    },
    emailTaken(to: string): QueuedMail {
      return outbox.prepare({
        kind: 'email_taken',
        to,
        subject: texts.emailTakenMailSubject,
        text: texts.emailTakenMailText,
      });
    },
    /** The operator's notice, its text written by the unit that knows the account; null when nobody is told. */
    approval(): QueuedMail | null {
      if (config.operatorEmail === undefined) return null;
      return outbox.prepare({ kind: 'approval', to: config.operatorEmail, subject: '', text: '' });
    },
  };
}

export type MemberMail = ReturnType<typeof memberMail>;
