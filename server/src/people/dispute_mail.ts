import type { Config } from '../config.ts';
import { mailPreparer } from '../outbox/outbox.ts';
import type { QueuedMail } from '../outbox/outbox_units.ts';
import { shown, shownLines } from '../shown_text.ts';
import { zonedTimeFormatter } from '../time.ts';
import { disputeTexts as texts } from './texts.ts';

export type Reason = keyof typeof texts.reasons;

/** The test a mail speaks of: its reseller and its time. */
export interface Tested {
  reseller: string;
  created: number;
}

/**
 * The mails of a contest, ready for the unit that sends them. They are plain
 * text: a reseller's name or the operator's note stands in them as written,
 * with nothing in it acting on the reader's screen.
 */
export function disputeMail(config: Pick<Config, 'now' | 'timeZone' | 'operatorEmail' | 'mailMaxPerAddressDay'>) {
  const prepare = mailPreparer(config);
  const time = zonedTimeFormatter(config.timeZone);
  /** dd/MM/yyyy in the register's time zone. */
  const dayOf = (ms: number) => {
    const [y, m, d] = time(ms).slice(0, 10).split('-');
    return `${d}/${m}/${y}`;
  };
  return {
    dayOf,
    contested(to: string, test: Tested, reason: Reason): QueuedMail {
      const text = texts.contestedMailText(dayOf(test.created), texts.reasons[reason]);
      return prepare({ kind: 'dispute_opened', to, subject: texts.contestedMailSubject, text });
    },
    outcome(to: string, test: Tested, removed: boolean, note: string): QueuedMail {
      const subject = removed ? texts.removedMailSubject : texts.keptMailSubject;
      const text = texts.outcomeMailText(removed, shown(test.reseller), dayOf(test.created), shownLines(note));
      return prepare({ kind: 'dispute_outcome', to, subject, text });
    },
    memberOutcome(to: string, test: Tested, removed: boolean): QueuedMail {
      const text = texts.memberOutcomeMailText(removed, dayOf(test.created));
      return prepare({ kind: 'dispute_outcome', to, subject: texts.memberOutcomeMailSubject, text });
    },
    closed(to: string, test: Tested): QueuedMail {
      const text = texts.closedMailText(shown(test.reseller), dayOf(test.created));
      return prepare({ kind: 'dispute_closed', to, subject: texts.closedMailSubject, text });
    },
  };
}

export type DisputeMail = ReturnType<typeof disputeMail>;
