// The audit's writes as units of work. The SQLite writer thread loads this
// module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';

/** Rows as db.batchRows carries them: one argument for a batch of any size. */
export type BatchArgs = Record<string, unknown>;

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  insertEntries: statement<BatchArgs>(),
  insertRefusals: statement<BatchArgs>(),
  purgeEntries: statement<{ before: number }>(),
  purgeRefusals: statement<{ before: number }>(),
  forgetSecret: statement<object>(),
  heldSecret: statement<object, { secret: string }>(),
  readFingerprint: statement<object, { fingerprint: string }>(),
  anyAudit: statement<object, { id: number }>(),
  recordFingerprint: statement<{ fingerprint: string }>(),
});

export const units = {
  *entries(rows: BatchArgs): Steps {
    yield* run(s.insertEntries, rows);
  },
  *refusals(rows: BatchArgs): Steps {
    yield* run(s.insertRefusals, rows);
  },
  /** Entries and refusal counts from before `before` go. */
  *purge({ before }: { before: number }): Steps {
    yield* run(s.purgeEntries, { before });
    yield* run(s.purgeRefusals, { before });
  },
  /** What the register holds of its audit key: the key's fingerprint, a secret kept by an earlier version, audit rows. */
  *keyState(): Steps<{ fingerprint: string | null; held: string | null; audited: boolean }> {
    const [key] = yield* run(s.readFingerprint, {});
    const [held] = yield* run(s.heldSecret, {});
    const [audit] = yield* run(s.anyAudit, {});
    return { fingerprint: key?.fingerprint ?? null, held: held?.secret ?? null, audited: audit !== undefined };
  },
  /** The fingerprint of the register's audit key, unless another instance recorded one first. */
  *recordFingerprint(args: { fingerprint: string }): Steps {
    yield* run(s.recordFingerprint, args);
  },
  /** A secret an earlier version kept in the database, once it is in its file. */
  *forgetSecret(): Steps {
    yield* run(s.forgetSecret, {});
  },
} satisfies UnitModule;
