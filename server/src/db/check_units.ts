// Whether the register answers a read, as a unit like every other read.
// Loaded on the SQLite reader threads: erasable syntax only.
import { run, type Steps, statement, statements, type UnitModule } from './units.ts';

/** The statement the check runs; `checkUnit` compiles it. */
export const s = statements({
  one: statement<object, { one: number }>(),
});

export const units = {
  *answers(): Steps {
    yield* run(s.one, {});
  },
} satisfies UnitModule;
