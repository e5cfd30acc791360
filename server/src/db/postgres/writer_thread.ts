// The PostgreSQL writes, on a thread of their own with connections of their
// own. Each statement of a write unit is a round trip, and its answer waits
// for its event loop's turn: this loop does nothing else, so a recording's
// steps are not each held behind the main thread's query work, which sends
// the unit in one message and awaits one answer. Units run side by side,
// each in a transaction on a connection of its own, as they did on the
// main thread. Loaded on its thread: erasable syntax only.
import { parentPort, workerData } from 'node:worker_threads';
import { parametersOf } from '../compiled.ts';
import { failureOf, type Reply, type UnitCall } from '../threads/messages.ts';
import { threadUnits } from '../threads/thread_units.ts';
import { runStepsAsync } from '../units.ts';
import type { PoolUse, WriterData, WriterRequest } from './messages.ts';
import { namedConnections } from './named_statements.ts';
import { postgresPool } from './pool.ts';

const { url, max, timeoutMs } = workerData as WriterData;
const port = parentPort!;
const pool = postgresPool(url, max, timeoutMs);
const connect = namedConnections(pool, timeoutMs);
const units = threadUnits();
const running = new Set<Promise<void>>();
let replies: Reply[] = [];

// The answers of one turn go back in one message.
function answer(reply: Reply): void {
  if (replies.length === 0) setImmediate(send);
  replies.push(reply);
}

function send(): void {
  if (replies.length === 0) return;
  port.postMessage(replies);
  replies = [];
}

async function inTransaction(unit: number, args: unknown): Promise<unknown> {
  const { steps, statement } = units.start(unit, args);
  const client = await connect();
  let reusable = true;
  try {
    await client.query('begin');
    const result = await runStepsAsync(steps, async (name, values) => {
      const text = statement(name);
      return (await client.query(text.sql, parametersOf(name, text, values))).rows;
    });
    await client.query('commit');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is closed, not handed to the next unit.
    await client.query('rollback').catch(() => {
      reusable = false;
    });
    throw error;
  } finally {
    client.release(!reusable);
  }
}

function write([id, unit, args]: UnitCall): void {
  const done = units
    .loaded()
    .then(() => inTransaction(unit, args))
    .then(
      (result) => answer([id, result, null]),
      (error) => answer([id, undefined, failureOf(error)]),
    )
    .finally(() => running.delete(done));
  running.add(done);
}

let reported = '';
const reporting = setInterval(() => {
  const use: PoolUse = { size: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
  const now = JSON.stringify(use);
  if (now !== reported) port.postMessage(use);
  reported = now;
}, 1000).unref();

async function close(id: number): Promise<void> {
  clearInterval(reporting);
  while (running.size > 0) await Promise.all(running);
  await pool.end().catch(() => {});
  answer([id, undefined, null]);
  send();
  // Only once the answers are sent: a port closed first drops them.
  port.close();
}

port.on('message', (message: WriterRequest) => {
  if (message.kind === 'define') units.define(message);
  else if (message.kind === 'write') for (const call of message.calls) write(call);
  else if (message.kind === 'ping') void units.loaded().then(() => answer([message.id, undefined, null]));
  else void close(message.id);
});
