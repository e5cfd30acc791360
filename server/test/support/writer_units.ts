// Units the writer's own tests run. Loaded on the writer thread.
import { run, type Steps, statement, statements, type UnitModule } from '../../src/db/units.ts';

export const s = statements({
  insert: statement<{ k: string; v: number }>(),
  count: statement<{ a: string; b: string }, { n: number }>(),
  notes: statement<{ unit: number }>(),
  bulk: statement<{ unit: number }>(),
});

export const units = {
  /** Two rows; gives up after writing both when asked to. */
  *pair({ i, fail }: { i: number; fail: boolean }): Steps<number> {
    yield* run(s.insert, { k: `a${i}`, v: i });
    yield* run(s.insert, { k: `b${i}`, v: i });
    if (fail) throw new Error(`give up ${i}`);
    const [row] = yield* run(s.count, { a: `a${i}`, b: `b${i}` });
    return row!.n;
  },
  *one({ k, v }: { k: string; v: number }): Steps {
    yield* run(s.insert, { k, v });
  },
  /** Small rows, then rows of most of a page each. */
  *big({ unit }: { unit: number }): Steps {
    yield* run(s.notes, { unit });
    yield* run(s.bulk, { unit });
  },
} satisfies UnitModule;
