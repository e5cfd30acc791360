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
  /** The secret an earlier version kept in the database, if one is there. */
  *heldSecret(): Steps<string | null> {
    const [row] = yield* run(s.heldSecret, {});
    return row?.secret ?? null;
  },
  /** A secret an earlier version kept in the database, once it is in its file. */
  *forgetSecret(): Steps {
    yield* run(s.forgetSecret, {});
  },
} satisfies UnitModule;
