// One read-only connection on its own thread. WAL lets it read while the
// writer writes, and each statement sees every commit made before it began.
// A read unit runs here whole, in one message, and answers with its result.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { StatementText } from '../compiled.ts';
import { runSteps, type UnitModule } from '../units.ts';
import { type Failure, failureOf, type ReaderData, type ReaderRequest, type Reply } from './messages.ts';
import { statementRunner } from './run_statement.ts';

const { file, busyTimeoutMs } = workerData as ReaderData;
const port = parentPort!;
const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('cache_size = -16384');
db.pragma('mmap_size = 1073741824');

const run = statementRunner(db);
// The main thread sends each ad-hoc SQL text once, under a number it then reuses.
const adHoc: BetterSqlite3.Statement[] = [];

type Loaded = { steps: UnitModule[string]; statements: Record<string, StatementText> };
const units: (Loaded | Failure)[] = [];
let loading: Promise<unknown> = Promise.resolve();

function runUnit(unit: number, args: unknown): unknown {
  const loaded = units[unit];
  if (loaded === undefined) throw new Error(`no unit ${unit} was defined`);
  if (!('steps' in loaded)) throw Object.assign(new Error(loaded.message), { code: loaded.code });
  return runSteps(loaded.steps(args as never), (name, values) => {
    const text = loaded.statements[name];
    if (text === undefined) throw new Error(`the unit has no statement ${name}`);
    return run(text, values);
  });
}

port.on('message', async (message: ReaderRequest) => {
  if (message.kind === 'define') {
    const { unit, module, name, statements } = message;
    loading = Promise.all([
      loading,
      import(module).then(
        (loaded: { units?: UnitModule }) => {
          const steps = loaded.units?.[name];
          units[unit] =
            typeof steps === 'function' ? { steps, statements } : { message: `${module} has no unit ${name}` };
        },
        (error) => {
          units[unit] = failureOf(error);
        },
      ),
    ]);
    return;
  }
  await loading;
  const replies: Reply[] = [];
  for (const [id, unit, args] of message.units) {
    try {
      replies.push([id, runUnit(unit, args), null]);
    } catch (error) {
      replies.push([id, undefined, failureOf(error)]);
    }
  }
  for (const [id, key, sql, parameters] of message.statements) {
    try {
      if (sql !== null) adHoc[key] = db.prepare(sql);
      replies.push([id, adHoc[key]!.all(parameters), null]);
    } catch (error) {
      replies.push([id, undefined, failureOf(error)]);
    }
  }
  port.postMessage(replies);
});
