// One read-only connection on its own thread. WAL lets it read while the main
// connection writes, and each statement sees every commit made before it began.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { failureOf, type ReaderData, type ReadReply, type ReadRequest } from './sqlite_messages.ts';

const { file, busyTimeoutMs } = workerData as ReaderData;
const port = parentPort!;
const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('cache_size = -16384');
db.pragma('mmap_size = 1073741824');

// The main thread sends each SQL text once, under a number it then reuses.
const statements: BetterSqlite3.Statement[] = [];

port.on('message', (batch: ReadRequest[]) => {
  const replies: ReadReply[] = [];
  for (const [id, key, sql, parameters] of batch) {
    try {
      if (sql !== null) statements[key] = db.prepare(sql);
      replies.push([id, statements[key]!.all(parameters), null]);
    } catch (error) {
      replies.push([id, null, failureOf(error)]);
    }
  }
  port.postMessage(replies);
});
