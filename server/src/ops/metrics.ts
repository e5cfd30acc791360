import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { RegisterFigures } from '../register_figures.ts';

export interface PoolUse {
  size: number;
  idle: number;
  waiting: number;
}

const requests = new client.Counter({
  name: 'register_http_requests_total',
  help: 'Requests answered, by route and status.',
  labelNames: ['route', 'status'] as const,
});
const latency = new client.Histogram({
  name: 'register_http_request_duration_seconds',
  help: 'Time from a request arriving to its reply being sent, by route.',
  labelNames: ['route'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
});
const rejected = new client.Counter({
  name: 'register_rate_limit_rejections_total',
  help: 'Requests refused with 429 by a rate limit, by route.',
  labelNames: ['route'] as const,
});
const refusedByLimit = new client.Counter({
  name: 'register_limit_refusals_total',
  help: "Requests refused by one of a member's limits, by limit.",
  labelNames: ['limit'] as const,
});

/** Counts a refusal by a member's limit (query_minute, query_day, query_person, record_minute, record_day). */
export function countLimitRefusal(limit: string): void {
  refusedByLimit.inc({ limit });
}

let figuresSource: (() => Promise<RegisterFigures>) | undefined;

/** Where the register's figures are read at each scrape. */
export function reportRegisterFigures(source: () => Promise<RegisterFigures>): void {
  figuresSource = source;
}

// The operator's command line acts on the register, not on this process: these
// figures are read from the register at each scrape, so every process of the
// service reports the same totals, and a cluster's primary takes one of them.
function fromRegister(label: string, pick: (f: RegisterFigures) => Record<string, number>) {
  return async function (this: client.Counter<string>) {
    const figures = await figuresSource?.().catch(() => undefined);
    if (figures === undefined) return;
    this.reset();
    for (const [value, n] of Object.entries(pick(figures))) this.inc({ [label]: value }, n);
  };
}

new client.Counter({
  name: 'register_tests_removed_total',
  help: 'Tests removed, by who removed them: member (the member who recorded it), operator (tests remove, testers erase), dispute (after a contest).',
  labelNames: ['by'] as const,
  aggregator: 'max',
  collect: fromRegister('by', (f) => f.removed),
});
new client.Counter({
  name: 'register_disputes_total',
  help: 'Contests of a test by people: opened (all of them), and those removed, kept or closed (the test went otherwise).',
  labelNames: ['outcome'] as const,
  aggregator: 'max',
  collect: fromRegister('outcome', (f) => f.disputes),
});

let poolSource: (() => PoolUse | undefined) | undefined;
new client.Gauge({
  name: 'register_db_pool_connections',
  help: 'Database pool connections by state: open (idle and busy), idle, and requests waiting for one.',
  labelNames: ['state'] as const,
  collect() {
    const use = poolSource?.();
    if (use === undefined) return;
    this.set({ state: 'open' }, use.size);
    this.set({ state: 'idle' }, use.idle);
    this.set({ state: 'waiting' }, use.waiting);
  },
});
let defaultsOn = false;

/**
 * Counts every reply of the app. Routes are labelled by their pattern, and
 * anything that matched no route as one label, so a scan of random paths
 * cannot grow the series without bound.
 */
export function instrument(app: FastifyInstance, pool?: () => PoolUse | undefined): void {
  if (pool !== undefined) poolSource = pool;
  if (!defaultsOn) {
    // Event-loop lag, heap, descriptors and the like come with the defaults.
    client.collectDefaultMetrics({ eventLoopMonitoringPrecision: 10 });
    // A cluster worker answers the primary's requests for its figures once an aggregator exists.
    if (cluster.isWorker) new client.AggregatorRegistry();
    defaultsOn = true;
  }
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    requests.inc({ route, status });
    latency.observe({ route }, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) rejected.inc({ route });
  });
}

export interface MetricsServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Serves GET /metrics on a port of its own, never the public one. In a cluster
 * primary it gathers every worker's figures.
 */
export async function serveMetrics(host: string, port: number, aggregate: boolean): Promise<MetricsServer> {
  const cluster = aggregate ? new client.AggregatorRegistry<client.PrometheusContentType>() : undefined;
  const contentType = client.register.contentType;
  const gather = (): Promise<string> => (cluster ? cluster.clusterMetrics() : client.register.metrics());
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    gather().then(
      (text) => response.writeHead(200, { 'content-type': contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
