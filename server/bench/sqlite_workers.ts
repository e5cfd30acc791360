// Tester-query throughput of the real entry point on one seeded SQLite file
// with WORKERS=4, beside WORKERS=1 (one process) in the same run.
//   node --import tsx bench/sqlite_workers.ts [--file data/bench/register-v3.sqlite] [--duration 5] [--rounds 3]
// The file is one the whole bench seeded (npm run bench -w server).
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type autocannon from 'autocannon';
import { showNamedThreads, stolen, watchingThreads, withCpu } from './cpu_sampling.ts';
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
// WORKERS=4 as it ran before each process sized its readers to its share of the cores, beside as it runs now.
const variants: { label: string; workers: number; env: Record<string, string> }[] = [
  { label: 'WORKERS=1', workers: 1, env: {} },
  { label: 'WORKERS=4, 4 readers each', workers: 4, env: { SQLITE_READERS: '4' } },
  { label: 'WORKERS=4', workers: 4, env: {} },
];

export async function sqliteWorkers(file: string, duration: number, rounds: number): Promise<void> {
  const running: Awaited<ReturnType<typeof startService>>[] = [];
  try {
    for (const { workers, env } of variants) {
      running.push(await startService({ SQLITE_PATH: file, ...limitless, ...env }, workers));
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
      const [[[figure, client], watched], steal] = await withCpu(stolen, seconds, () =>
        watchingThreads(
          service.child.pid!,
          seconds,
          () => watchingThreads(process.pid, seconds, () => load(query(service.url), seconds, loadWorkers)),
          true,
        ),
      );
      return { ...figure, service: watched, client, stolen: steal };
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
    const [one, ...others] = seen.map(medianFigure) as [Figure, ...Figure[]];
    process.stdout.write('sqlite workers results (medians):\n');
    show(`tester query, ${variants[0]!.label}`, one);
    for (const [i, figure] of others.entries()) {
      show(`tester query, ${variants[i + 1]!.label}`, figure, [[one, '1 process']]);
    }
    process.stdout.write('  threads by name, cores (busiest), in the median round:\n');
    for (const [i, figure] of [one, ...others].entries()) {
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
    },
  });
  await sqliteWorkers(values.file, Number(values.duration), Number(values.rounds));
}
