// A unit that runs one statement given by the test: fixtures written beside
// the service, on whichever engine and thread takes its writes.
import type { Steps, UnitModule } from '../../src/db/units.ts';

export const units = {
  *statement(): Steps<unknown[]> {
    return yield ['statement', {}];
  },
} satisfies UnitModule;
