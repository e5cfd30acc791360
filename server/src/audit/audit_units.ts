// The audit's writes as units of work. The SQLite writer thread loads this
// module: erasable syntax only.
import type { Steps, UnitModule } from '../db/units.ts';

/** Rows as db.batchRows carries them: one argument for a batch of any size. */
export type BatchArgs = Record<string, unknown>;

export const units = {
  *entries(rows: BatchArgs): Steps<void, 'insertEntries'> {
    yield ['insertEntries', rows];
  },
  *refusals(rows: BatchArgs): Steps<void, 'insertRefusals'> {
    yield ['insertRefusals', rows];
  },
  /** Entries and refusal counts from before `before` go. */
  *purge({ before }: { before: number }): Steps<void, 'purgeEntries' | 'purgeRefusals'> {
    yield ['purgeEntries', { before }];
    yield ['purgeRefusals', { before }];
  },
  /** A secret an earlier version kept in the database, once it is in its file. */
  *forgetSecret(): Steps<void, 'forgetSecret'> {
    yield ['forgetSecret', {}];
  },
} satisfies UnitModule;
