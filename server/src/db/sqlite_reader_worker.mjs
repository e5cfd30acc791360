// One read-only connection on its own thread. WAL lets it read while the main
// connection writes, and each statement sees every commit made before it began.
// Plain JavaScript: worker threads do not inherit the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
db.pragma('cache_size = -16384');
db.pragma('mmap_size = 1073741824');

// The main thread sends each SQL text once, under a number it then reuses.
const statements = [];

// A message is a batch of [id, key, sql or null, parameters]; the reply is a batch of [id, rows, error].
parentPort.on('message', (batch) => {
  const replies = [];
  for (const [id, key, sql, parameters] of batch) {
    try {
      if (sql !== null) statements[key] = db.prepare(sql);
      replies.push([id, statements[key].all(parameters), null]);
    } catch (error) {
      replies.push([id, null, { message: String(error?.message ?? error), code: error?.code }]);
    }
  }
  parentPort.postMessage(replies);
});
