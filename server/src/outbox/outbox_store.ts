/*
 * Compiles the SQL of the mail outbox and binds it to the generator units that run it. Queueing
 * writes a row that is due at once. A claim stamps due rows with a token and moves their due time
 * to the lease end, after which a drop or a put-back settles each one. The compiled statements
 * travel as one record, keyed by the names the units ask for.
 */
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { type Compiled, unit } from '../db/units.ts';
import { type OutboxRow, type QueuedMail, type queueing, type sending, units } from './outbox_units.ts';

/**
 * The statements `queueMail` runs. A store whose unit queues mail spreads
 * these into its own: `{ ...outboxStatements(db), … }`.
 */
export function outboxStatements(db: Database): Compiled<typeof queueing> {
  const { kysely } = db;
  // The strict comparison spares the counter of the given day, which `countAddressMail` raises
  // next in the same unit.
  const sweepAddressDays = compileOnce((a: { day: string }) =>
    kysely.deleteFrom('mail_address_days').where('day', '<', a.day),
  );
  // One more for the address today, unless the ceiling is reached: then no row comes back.
  const countAddressMail = compileOnce((a: { key: string; day: string; max: number }) =>
    kysely
      .insertInto('mail_address_days')
      .values({ address_key: a.key, day: a.day, mails: 1 })
      .onConflict((oc) =>
        oc
          .columns(['address_key', 'day'])
          .doUpdateSet((eb) => ({ mails: eb('mail_address_days.mails', '+', 1) }))
          .where('mail_address_days.mails', '<', a.max),
      )
      .returning('mails'),
  );
  // With `due_at` equal to `now`, the next claim can take the row immediately. The null claim
  // means no token can drop it or put it back before then.
  const queueRow = compileOnce(
    (a: { kind: string; recipient: string; subject: string; body: string; suppressed: number; now: number }) =>
      kysely.insertInto('mail_outbox').values({
        kind: a.kind,
        recipient: a.recipient,
        subject: a.subject,
        body: a.body,
        suppressed: a.suppressed,
        created_at: a.now,
        due_at: a.now,
        attempts: 0,
        claim: null,
      }),
  );
  return { sweepAddressDays, countAddressMail, queueRow };
}

/** The outbox's own units: queueing a mail alone, and the sender's claims. */
export function outboxStore(db: Database) {
  const { kysely } = db;
  // A claim moves the row's due time past the lease: a sender that dies
  // holding it hands it on when the lease ends.
  const claimDue = compileOnce((a: { now: number; leaseEnd: number; token: string; n: number }) =>
    kysely
      .updateTable('mail_outbox')
      .set((eb) => ({ due_at: a.leaseEnd, claim: a.token, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        db.claimRows(
          eb.selectFrom('mail_outbox').select('id').where('due_at', '<=', a.now).orderBy('due_at').limit(a.n),
        ),
      )
      .returning(['id', 'kind', 'recipient', 'subject', 'body', 'suppressed', 'created_at', 'attempts']),
  );
  // The token guards against a late sender. If A claims with a lease to 61000 and B claims the row
  // at 61000, A's drop then matches nothing and B keeps the row.
  const dropRow = compileOnce((a: { id: number; token: string }) =>
    kysely.deleteFrom('mail_outbox').where('id', '=', a.id).where('claim', '=', a.token),
  );
  // Leaves `attempts` as it was, so a row claimed, put back and claimed again comes out with 2.
  const putBack = compileOnce((a: { id: number; token: string; due: number }) =>
    kysely
      .updateTable('mail_outbox')
      .set({ due_at: a.due, claim: null })
      .where('id', '=', a.id)
      .where('claim', '=', a.token),
  );
  // Claimed rows count too, at their lease end. On an empty table `min` still yields one row,
  // holding null.
  const nextDue = compileOnce((_a: Record<string, never>) =>
    kysely.selectFrom('mail_outbox').select((eb) => eb.fn.min('due_at').as('due')),
  );
  const statements: Compiled<typeof queueing & typeof sending> = {
    ...outboxStatements(db),
    claimDue,
    dropRow,
    putBack,
    nextDue,
  };
  const module = new URL('./outbox_units.ts', import.meta.url);
  // The quoted name must match the unit's key in the module at that URL.
  const queue = db.write(unit(module, 'queue', units.queue, statements));
  const claim = db.write(unit(module, 'claim', units.claim, statements));
  const drop = db.write(unit(module, 'drop', units.drop, statements));
  const putBackRow = db.write(unit(module, 'putBack', units.putBack, statements));
  const next = db.read(unit(module, 'nextDue', units.nextDue, statements));
  return {
    queue: (mail: QueuedMail) => queue({ mail }),
    claim: (a: { now: number; leaseEnd: number; token: string; n: number }): Promise<OutboxRow[]> => claim(a),
    drop,
    putBack: putBackRow,
    nextDue: () => next({}),
  };
}

export type OutboxStore = ReturnType<typeof outboxStore>;
