import cluster, { type Worker } from 'node:cluster';
import { countLimitsForWorkers } from './primary_limits.ts';

export interface PrimaryOptions {
  workers: number;
  /** Runs once before any worker starts: migrations must not race each other. */
  prepare(): Promise<void>;
  /** Started beside the workers, stopped after they are gone (the metrics port). */
  serve?(): Promise<{ close(): Promise<void> }>;
  write(line: string): void;
}

/**
 * The primary of WORKERS=N: it forks the workers, which share the service and
 * site ports, holds their rate-limit counts, replaces one that dies, and on
 * SIGTERM or SIGINT passes the signal on and waits until every worker has
 * finished its requests.
 */
export async function runPrimary(options: PrimaryOptions): Promise<void> {
  await options.prepare();
  const served = await options.serve?.();
  const limits = countLimitsForWorkers();
  let stopping = false;
  const listening = new WeakSet<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => listening.add(worker));
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      // One that never got as far as listening would fail again the same way.
      if (!listening.has(worker)) {
        options.write(`worker ${worker.process.pid} failed to start (${signal ?? code}); stopping\n`);
        void stop('a failed worker', 1);
        return;
      }
      options.write(`worker ${worker.process.pid} exited (${signal ?? code}); starting another\n`);
      fork();
    });
  };

  const stop = async (why: string, exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    options.write(`${why}: stopping ${Object.keys(cluster.workers ?? {}).length} workers\n`);
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const codes = await Promise.all(
      alive.map(
        (worker) =>
          new Promise<number>((resolve) => {
            if (worker.isDead()) return resolve(worker.process.exitCode ?? 1);
            worker.once('exit', (code) => resolve(code ?? 1));
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await served?.close();
    limits.close();
    process.exit(codes.every((code) => code === 0) ? exitCode : 1);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
  // Started by a launcher over a channel (npm start): when it stops or dies, the channel closes.
  if (process.connected) process.once('disconnect', () => void stop('the launcher is gone'));

  for (let i = 0; i < options.workers; i++) fork();
  options.write(`primary ${process.pid}: ${options.workers} workers\n`);
}
