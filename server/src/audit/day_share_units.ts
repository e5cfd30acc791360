// The daily shares' writes as units of work. The SQLite writer thread loads
// this module: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from '../db/units.ts';

export type LeaseArgs = {
  user: number;
  share: string;
  day: string;
  max: number;
  /** The lease of a first request of the day. */
  first: number;
  parts: number;
  most: number;
};

type Day = { user: number; share: string; day: string };

/** The statements these units run; the store compiles each (`Compiled<typeof s>`). */
export const s = statements({
  lease: statement<LeaseArgs, { granted: number | string }>(),
  giveBack: statement<Day & { left: number }>(),
  purge: statement<{ before: string }>(),
});

export const units = {
  /** How many of the day's share this process may serve: 0 once it is used up. */
  *lease(args: LeaseArgs): Steps<number> {
    const rows = yield* run(s.lease, args);
    return rows.length === 0 ? 0 : Number(rows[0]!.granted);
  },
  /** What a stopping process leased and did not serve goes back to the day. */
  *giveBack(args: Day & { left: number }): Steps {
    yield* run(s.giveBack, args);
  },
  *purge(args: { before: string }): Steps {
    yield* run(s.purge, args);
  },
} satisfies UnitModule;
