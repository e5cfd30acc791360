// Mail enters the outbox inside the unit of work that causes it, so it is
// sent if and only if that unit commits; the sender's claims on it are units
// too. The SQLite threads load this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';

/** A mail as a unit queues it; made on the main thread by the outbox's `prepare`. */
export interface QueuedMail {
  kind: string;
  to: string;
  subject: string;
  text: string;
  now: number;
  /** Counted against its recipient: the address's digest, the register's day, the day's ceiling; null: not counted. */
  counted: { key: string; day: string; max: number } | null;
}

/** A claimed row, as the sender reads it. */
export interface OutboxRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  suppressed: number;
  created_at: number;
  attempts: number;
}

type Row = { kind: string; recipient: string; subject: string; body: string; suppressed: number; now: number };

/**
 * The statements `queueMail` runs. A store whose unit queues mail compiles
 * them beside its own: `{ ...outboxStatements(db), … }`, typed
 * `Compiled<typeof s & typeof queueing>`.
 */
export const queueing = statements({
  sweepAddressDays: statement<{ day: string }>(),
  countAddressMail: statement<{ key: string; day: string; max: number }, { mails: number }>(),
  queueRow: statement<Row>(),
});

/** The sender's own statements. */
export const sending = statements({
  claimDue: statement<{ now: number; leaseEnd: number; token: string; n: number }, OutboxRow>(),
  dropRow: statement<{ id: number; token: string }>(),
  putBack: statement<{ id: number; token: string; due: number }>(),
  nextDue: statement<Record<string, never>, { due: number | string | null }>(),
});

/**
 * Queues a mail from inside a unit: `yield* queueMail(mail)`. Past its
 * address's ceiling only a blank row is kept, which the sender counts as
 * suppressed; nothing of it is sent. `to` replaces the address when the
 * unit knows it better (as stored rather than as typed). True when the
 * mail is to be sent, false when it was suppressed.
 */
export function* queueMail(mail: QueuedMail, to: string = mail.to): Steps<boolean> {
  let suppressed = false;
  if (mail.counted !== null) {
    yield* run(queueing.sweepAddressDays, { day: mail.counted.day });
    suppressed = (yield* run(queueing.countAddressMail, mail.counted)).length === 0;
  }
  yield* run(
    queueing.queueRow,
    suppressed
      ? { kind: mail.kind, recipient: '', subject: '', body: '', suppressed: 1, now: mail.now }
      : { kind: mail.kind, recipient: to, subject: mail.subject, body: mail.text, suppressed: 0, now: mail.now },
  );
  return !suppressed;
}

export const units = {
  *queue(a: { mail: QueuedMail }): Steps<void> {
    yield* queueMail(a.mail);
  },

  /** Takes up to `n` due rows under `token` until `leaseEnd`: no other sender sees them meanwhile. */
  *claim(a: { now: number; leaseEnd: number; token: string; n: number }): Steps<OutboxRow[]> {
    return yield* run(sending.claimDue, a);
  },

  /** Sent, suppressed or given up: the row goes, and its text with it. */
  *drop(a: { id: number; token: string }): Steps<void> {
    yield* run(sending.dropRow, a);
  },

  /** Failed: due again at `due`, for any sender. */
  *putBack(a: { id: number; token: string; due: number }): Steps<void> {
    yield* run(sending.putBack, a);
  },

  /** When the next row is due; null when the outbox is empty. */
  *nextDue(_a: Record<string, never>): Steps<number | null> {
    const due = (yield* run(sending.nextDue, {}))[0]?.due;
    return due === null || due === undefined ? null : Number(due);
  },
} satisfies UnitModule;
