// A unit that runs one statement given by the test: fixtures written beside
// the service, on whichever engine and thread takes its writes.
import { run, type Steps, statement, statements, type UnitModule } from '../../src/db/units.ts';

export const s = statements({ statement: statement<object>() });

export const units = {
  *statement(): Steps<unknown[]> {
    return yield* run(s.statement, {});
  },
} satisfies UnitModule;
