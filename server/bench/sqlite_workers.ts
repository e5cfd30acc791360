// Tester-query throughput of the real entry point on one seeded SQLite file
// with WORKERS=4, beside WORKERS=1 (one process) in the same run.
//   node --import tsx bench/sqlite_workers.ts [--file data/bench/register-v3.sqlite] [--duration 5] [--rounds 3]
//     [--before ../other-checkout/server]
// The file is one the whole bench seeded (npm run bench -w server). With --before, that checkout's
// code runs beside this one's, all up at once, in the same interleaved rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type autocannon from 'autocannon';
import { openDatabase } from '../src/db/database.ts';
import { registerMigrations } from '../src/migrations.ts';
import { idle, showNamedThreads, stolen, watchingThreads, withCpu } from './cpu_sampling.ts';
import {
  connections,
  type Figure,
  limitless,
  load,
  medianFigure,
  show,
  startService,
  stopService,
} from './instances_bench.ts';
import { resellerEmail } from './seed.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const password = 'senha-do-bench';
// Four processes answer several times what one does: six threads of load keep
// the generator off the limit (the busiest one's share is printed to show it).
const loadWorkers = 6;
interface Variant {
  label: string;
  workers: number;
  env: Record<string, string>;
  /** The server folder of another checkout whose code runs in this variant. */
  root?: string;
  /** Against which variant's rate this one's is shown. */
  against?: { index: number; name: string }[];
}

/** WORKERS=1 and WORKERS=4 of this checkout and, given `before`, of that one too, in the same rounds. */
function variantsFor(before: string | undefined): Variant[] {
  const ours: Variant[] = [
    { label: 'WORKERS=1', workers: 1, env: {} },
    { label: 'WORKERS=4', workers: 4, env: {}, against: [{ index: 0, name: '1 process' }] },
  ];
  if (before === undefined) return ours;
  return [
    { label: 'WORKERS=1, before', workers: 1, env: {}, root: before },
    { label: 'WORKERS=4, before', workers: 4, env: {}, root: before, against: [{ index: 0, name: '1 process' }] },
    { ...ours[0]!, against: [{ index: 0, name: 'before' }] },
    {
      ...ours[1]!,
      against: [
        { index: 2, name: '1 process' },
        { index: 1, name: 'before' },
      ],
    },
  ];
}

export async function sqliteWorkers(file: string, duration: number, rounds: number, before?: string): Promise<void> {
  const variants = variantsFor(before);
  const running: (Awaited<ReturnType<typeof startService>> & { workers: number })[] = [];
  try {
    for (const { workers, env, root } of variants) {
      running.push({ ...(await startService({ SQLITE_PATH: file, ...limitless, ...env }, workers, root)), workers });
    }
    const signedIn = await fetch(`${running[0]!.url}/usuario/entrar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: resellerEmail(1), password }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const headers = { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${token}` };
    const query = (url: string): autocannon.Options => ({
      url,
      requests: [
        { method: 'POST', path: '/usuario/lista/tester', headers, setupRequest: path.join(here, 'query_request.cjs') },
      ],
    });
    // The service's processes, the load generator's threads and the machine's steal, watched over each round.
    const round = async (service: (typeof running)[number], seconds: number): Promise<Figure> => {
      const [[[[figure, client], watched], steal], unused] = await withCpu(idle, seconds, () =>
        withCpu(stolen, seconds, () =>
          watchingThreads(
            service.child.pid!,
            seconds,
            () => watchingThreads(process.pid, seconds, () => load(query(service.url), seconds, loadWorkers)),
            true,
            service.workers > 1,
          ),
        ),
      );
      return { ...figure, service: watched, client, stolen: steal, idle: unused };
    };

    process.stdout.write('sqlite workers: warming up\n');
    for (const service of running) await round(service, 2);
    process.stdout.write(
      `sqlite workers: ${connections} connections from ${loadWorkers} autocannon threads, ${rounds} interleaved rounds of ${duration} s; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores\n`,
    );
    const seen: Figure[][] = variants.map(() => []);
    for (let r = 0; r < rounds; r++) {
      for (const [i, service] of running.entries()) seen[i]!.push(await round(service, duration));
    }
    const figures = seen.map(medianFigure);
    process.stdout.write('sqlite workers results (medians):\n');
    for (const [i, figure] of figures.entries()) {
      const against = (variants[i]!.against ?? []).map(({ index, name }): [Figure, string] => [figures[index]!, name]);
      show(`tester query, ${variants[i]!.label}`, figure, against);
    }
    process.stdout.write('  threads by name, cores (busiest), in the median round:\n');
    for (const [i, figure] of figures.entries()) {
      process.stdout.write(`    ${variants[i]!.label}: ${showNamedThreads(figure.service)}\n`);
      process.stdout.write(`      load generator: ${showNamedThreads(figure.client)}\n`);
    }
    process.stdout.write(`  load average after: ${os.loadavg()[0]!.toFixed(1)}\n`);
  } finally {
    await Promise.allSettled(running.map((service) => stopService(service.child)));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      file: { type: 'string', default: path.join(here, '..', 'data', 'bench', 'register-v3.sqlite') },
      duration: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '3' },
      before: { type: 'string' },
    },
  });
  if (!fs.existsSync(`${values.file}.seeded`)) {
    process.stdout.write(`${values.file} is not seeded: run the whole bench once (npm run bench -w server)\n`);
    process.exit(1);
  }
  // As the whole bench does: each run starts on an empty audit, not on the last run's.
  const db = await openDatabase({ sqlitePath: values.file, sqliteReaders: 0, migrations: registerMigrations });
  try {
    await db.kysely.deleteFrom('query_audit').execute();
  } finally {
    await db.close();
  }
  await sqliteWorkers(values.file, Number(values.duration), Number(values.rounds), values.before);
}
