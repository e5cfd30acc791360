// Queries beside a steady stream of registrations, both driven by autocannon
// from this process, against the same queries alone in the same run: how much
// of their rate the queries keep while the register is being written to.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
// A random seeded person per request: a query looks them up, a registration records one more test.
const randomBody = path.join(here, 'query_request.cjs');

export interface Figure {
  rps: number;
  p99: number;
  failed: number;
  /** Requests answered with a 2xx. */
  answered: number;
}

export interface MixedLoadOptions {
  service: string;
  headers: Record<string, string>;
  duration: number;
  rounds: number;
  queryConnections: number;
  writeConnections: number;
}

/** One round of one route: autocannon posting a random seeded person's keys. */
export function run(
  service: string,
  route: string,
  headers: Record<string, string>,
  connections: number,
  duration: number,
) {
  return new Promise<Figure>((resolve, reject) => {
    autocannon(
      {
        url: service,
        connections,
        duration,
        // Worker threads, so the load generator is never what runs out first.
        workers: connections > 10 ? 2 : 1,
        requests: [{ method: 'POST', path: route, headers, setupRequest: randomBody }],
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.average,
          p99: result.latency.p99,
          failed: result.non2xx + result.errors,
          answered: result['2xx'],
        });
      },
    );
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const summary = (figures: Figure[]): Figure => ({
  rps: median(figures.map((f) => f.rps)),
  p99: median(figures.map((f) => f.p99)),
  failed: figures.reduce((sum, f) => sum + f.failed, 0),
  answered: figures.reduce((sum, f) => sum + f.answered, 0),
});

export interface MixedLoad {
  queriesAlone: Figure;
  registrationsAlone: Figure;
  queriesMixed: Figure;
  registrationsMixed: Figure;
}

/** Interleaved rounds of queries alone, registrations alone, and both at once; medians. */
export async function mixedLoad(options: MixedLoadOptions): Promise<MixedLoad> {
  const { service, headers, duration } = options;
  const queries = () => run(service, '/usuario/lista/tester', headers, options.queryConnections, duration);
  const registrations = () => run(service, '/usuario/cadastra/tester', headers, options.writeConnections, duration);
  const seen = {
    queriesAlone: [] as Figure[],
    registrationsAlone: [] as Figure[],
    q: [] as Figure[],
    r: [] as Figure[],
  };
  for (let round = 0; round < options.rounds; round++) {
    seen.queriesAlone.push(await queries());
    seen.registrationsAlone.push(await registrations());
    const [q, r] = await Promise.all([queries(), registrations()]);
    seen.q.push(q);
    seen.r.push(r);
  }
  return {
    queriesAlone: summary(seen.queriesAlone),
    registrationsAlone: summary(seen.registrationsAlone),
    queriesMixed: summary(seen.q),
    registrationsMixed: summary(seen.r),
  };
}

function line(label: string, figure: Figure, ratio?: string): string {
  const rps = `${Math.round(figure.rps).toLocaleString('en').padStart(7)} req/s`;
  const failed = figure.failed > 0 ? `  (${figure.failed} failed requests!)` : '';
  return `  ${label.padEnd(30)} ${rps}  p99 ${String(figure.p99).padStart(4)} ms${ratio ? `  ${ratio}` : ''}${failed}\n`;
}

export function showMixedLoad(engine: string, options: MixedLoadOptions, result: MixedLoad): void {
  const { queryConnections: q, writeConnections: w } = options;
  process.stdout.write(`${engine} mixed load (medians; ${q} query and ${w} registration connections):\n`);
  process.stdout.write(line('queries alone', result.queriesAlone));
  process.stdout.write(line('registrations alone', result.registrationsAlone));
  const kept = (result.queriesMixed.rps / result.queriesAlone.rps).toFixed(2);
  process.stdout.write(line('queries beside registrations', result.queriesMixed, `${kept} x queries alone`));
  const writes = (result.registrationsMixed.rps / result.registrationsAlone.rps).toFixed(2);
  process.stdout.write(line('registrations beside queries', result.registrationsMixed, `${writes} x alone`));
}

/** On its own: `node --import tsx bench/mixed_load.ts SERVICE_URL TOKEN`, against a running, seeded service. */
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [service, token] = process.argv.slice(2);
  if (!service || !token) {
    process.stderr.write('usage: mixed_load.ts SERVICE_URL TOKEN\n');
    process.exit(2);
  }
  const options = {
    service,
    headers: { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${token}` },
    duration: Number(process.env.BENCH_DURATION ?? 5),
    rounds: Number(process.env.BENCH_ROUNDS ?? 3),
    queryConnections: 50,
    writeConnections: 10,
  };
  showMixedLoad('service', options, await mixedLoad(options));
}
