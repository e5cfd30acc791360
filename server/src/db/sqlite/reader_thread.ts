// One read-only connection on its own thread. WAL lets it read while the
// writer writes, and each statement sees every commit made before it began.
// A read unit runs here whole, in one message, and answers with its result.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { failureOf, type Reply } from '../threads/messages.ts';
import { threadUnits } from '../threads/thread_units.ts';
import type { ReaderData, ReaderRequest } from './messages.ts';
import { statementRunner } from './run_statement.ts';

const { file, busyTimeoutMs } = workerData as ReaderData;
const port = parentPort!;
const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('cache_size = -16384');
// No memory map: SQLite unmaps it whenever it sees another connection's commit,
// and under the writer's steady commits every lookup then faulted its pages in
// again, three times the cost of reading them through the page cache.
db.pragma('mmap_size = 0');

const units = threadUnits(statementRunner(db));

port.on('message', async (message: ReaderRequest) => {
  if (message.kind === 'define') return units.define(message);
  await units.loaded();
  if (message.kind === 'ping') {
    try {
      db.prepare('select 1').get();
      port.postMessage([[message.id, undefined, null]] satisfies Reply[]);
    } catch (error) {
      port.postMessage([[message.id, undefined, failureOf(error)]] satisfies Reply[]);
    }
    return;
  }
  const replies: Reply[] = [];
  for (const [id, unit, args] of message.units) {
    try {
      replies.push([id, units.run(unit, args), null]);
    } catch (error) {
      replies.push([id, undefined, failureOf(error)]);
    }
  }
  port.postMessage(replies);
});
