// The token checks of one event-loop turn, as a read unit. Loaded on the
// SQLite reader threads: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';

export type OwnersArgs = { rows: Record<string, unknown>; count: number };

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  owners: statement<Record<string, unknown>, { n: number; user_id: number }>(),
});

export const units = {
  /** The account of each check, by its place in the batch; null where the token is not valid. */
  *owners({ rows, count }: OwnersArgs): Steps<(number | null)[]> {
    const found = yield* run(s.owners, rows);
    const users: (number | null)[] = new Array(count).fill(null);
    for (const { n, user_id } of found) users[n - 1] = user_id;
    return users;
  },
} satisfies UnitModule;
