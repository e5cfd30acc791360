// Units the writer's own tests run. Loaded on the writer thread.
import type { Steps, UnitModule } from '../../src/db/units.ts';

export const units = {
  /** Two rows; gives up after writing both when asked to. */
  *pair({ i, fail }: { i: number; fail: boolean }): Steps<number> {
    yield ['insert', { k: `a${i}`, v: i }];
    yield ['insert', { k: `b${i}`, v: i }];
    if (fail) throw new Error(`give up ${i}`);
    const [row] = (yield ['count', { a: `a${i}`, b: `b${i}` }]) as { n: number }[];
    return row!.n;
  },
  *one({ k, v }: { k: string; v: number }): Steps {
    yield ['insert', { k, v }];
  },
  /** Small rows, then rows of most of a page each. */
  *big({ unit }: { unit: number }): Steps {
    yield ['notes', { unit }];
    yield ['bulk', { unit }];
  },
} satisfies UnitModule;
