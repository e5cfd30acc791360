import { sql } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import { type Compiled, unit } from '../db/units.ts';
import { type BatchArgs, type s, units } from './audit_units.ts';

export interface QueryAuditEntry {
  user_id: number;
  email_digest: string | null;
  phone_digest: string | null;
  found: number;
  tester_id: number | null;
  partial: number;
  created_at: number;
}

/** Refusals of one account by one limit since the last flush. */
export interface RefusalCount {
  user_id: number;
  limit_name: string;
  refused: number;
  created_at: number;
}

const module = new URL('./audit_units.ts', import.meta.url);

/** The audit's writes: each batch is one statement of one text, whatever its size. */
export function auditStore(db: Database) {
  const { kysely } = db;
  const entryRows = db.batchRows({
    user_id: 'bigint',
    email_digest: 'text',
    phone_digest: 'text',
    found: 'integer',
    tester_id: 'bigint',
    partial: 'integer',
    created_at: 'bigint',
  });
  // In the batch's order, so the entries' ids follow the queries.
  const insertEntries = compileOnce((a: BatchArgs) =>
    kysely
      .insertInto('query_audit')
      .columns(['user_id', 'email_digest', 'phone_digest', 'found', 'tester_id', 'partial', 'created_at'])
      .expression(
        sql`select q.user_id, q.email_digest, q.phone_digest, q.found, q.tester_id, q.partial, q.created_at
          from ${entryRows.from(a, 'q')} order by q.n`,
      ),
  );
  const refusalRows = db.batchRows({ user_id: 'bigint', limit_name: 'text', refused: 'integer', created_at: 'bigint' });
  const insertRefusals = compileOnce((a: BatchArgs) =>
    kysely
      .insertInto('limit_refusals')
      .columns(['user_id', 'limit_name', 'refused', 'created_at'])
      .expression(
        sql`select q.user_id, q.limit_name, q.refused, q.created_at from ${refusalRows.from(a, 'q')} order by q.n`,
      ),
  );
  const purgeEntries = compileOnce((a: { before: number }) =>
    kysely.deleteFrom('query_audit').where('created_at', '<', a.before),
  );
  const purgeRefusals = compileOnce((a: { before: number }) =>
    kysely.deleteFrom('limit_refusals').where('created_at', '<', a.before),
  );

  const statements: Omit<
    Compiled<typeof s>,
    'forgetSecret' | 'heldSecret' | 'readFingerprint' | 'anyAudit' | 'recordFingerprint'
  > = {
    insertEntries,
    insertRefusals,
    purgeEntries,
    purgeRefusals,
  };
  // Nobody waits on these: registrations go first.
  const background = { background: true };
  const entries = db.write(unit(module, 'entries', units.entries, statements), background);
  const refusals = db.write(unit(module, 'refusals', units.refusals, statements), background);
  return {
    writeEntries: (batch: readonly QueryAuditEntry[]) => entries(entryRows.args(batch)),
    writeRefusals: (counts: readonly RefusalCount[]) => refusals(refusalRows.args(counts)),
    /** Deletes entries and refusal counts from before `before`. */
    purge: db.write(unit(module, 'purge', units.purge, statements), background),
  };
}

/** What the register holds of its audit key, read once at start. */
export function keyState(db: Database): Promise<{ fingerprint: string | null; held: string | null; audited: boolean }> {
  const { kysely } = db;
  const statements: Pick<Compiled<typeof s>, 'readFingerprint' | 'heldSecret' | 'anyAudit'> = {
    readFingerprint: compileOnce(() => kysely.selectFrom('audit_key').select('fingerprint').where('id', '=', 1)),
    heldSecret: compileOnce(() => kysely.selectFrom('audit_secret').select('secret').where('id', '=', 1)),
    anyAudit: compileOnce(() => kysely.selectFrom('query_audit').select('id').limit(1)),
  };
  return db.read(unit(module, 'keyState', units.keyState, statements))(undefined);
}

/** Records the audit key's fingerprint; a fingerprint already there stays. */
export function recordFingerprint(db: Database, fingerprint: string): Promise<void> {
  const statements: Pick<Compiled<typeof s>, 'recordFingerprint'> = {
    recordFingerprint: compileOnce((a: { fingerprint: string }) =>
      db.kysely
        .insertInto('audit_key')
        .values({ id: 1, fingerprint: a.fingerprint })
        .onConflict((c) => c.column('id').doNothing()),
    ),
  };
  return db.write(unit(module, 'recordFingerprint', units.recordFingerprint, statements))({ fingerprint });
}

/** Deletes the secret an earlier version kept in the database; declared only where one is found. */
export function forgetSecret(db: Database): Promise<void> {
  const statements: Pick<Compiled<typeof s>, 'forgetSecret'> = {
    forgetSecret: compileOnce(() => db.kysely.deleteFrom('audit_secret')),
  };
  return db.write(unit(module, 'forgetSecret', units.forgetSecret, statements))(undefined);
}
