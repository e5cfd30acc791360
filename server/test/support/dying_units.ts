// Units that end the thread running them, for the suites that replace dead
// threads. Loaded on the SQLite threads. Named with `?flag=FILE`, the module
// also ends each thread that loads it while FILE exists: a thread that dies
// again as soon as it starts.
import fs from 'node:fs';
import { run, type Steps, statement, statements, type UnitModule } from '../../src/db/units.ts';

const flag = new URL(import.meta.url).searchParams.get('flag');
if (flag !== null && fs.existsSync(flag)) process.exit(1);

export const s = statements({ nothing: statement<object>() });

export const units = {
  *exit(): Steps {
    yield* run(s.nothing, {});
    process.exit(3);
  },
  /** An error no one catches, thrown after the unit has answered. */
  *throw(): Steps {
    setImmediate(() => {
      throw new Error('a fault in the thread');
    });
    yield* run(s.nothing, {});
  },
} satisfies UnitModule;
