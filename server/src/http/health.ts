import type { FastifyInstance } from 'fastify';
import { texts } from '../texts.ts';

/**
 * Something the service needs. A `critical` one failing makes the instance
 * unready (503); any other failing leaves it ready but "degraded", since
 * requests are still answered (limits fall back to the process, say).
 * `check` resolves when the dependency answers and rejects (or outlasts the
 * time limit) when it does not; it resolves 'degraded' when the dependency
 * answers but fails its work (mail that has not gone out for minutes).
 */
export interface Dependency {
  name: string;
  critical: boolean;
  check(): Promise<unknown>;
}

export type State = 'ok' | 'degraded' | 'down';

export interface Readiness {
  status: 'ok' | 'degraded' | 'unavailable';
  dependencies: Record<string, State>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Add what this instance depends on: `app.health.add({ name, critical, check })`. */
    health: Health;
  }
}

const answerWithinMs = 1000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class Health {
  readonly #dependencies: Dependency[] = [];

  add(dependency: Dependency): void {
    this.#dependencies.push(dependency);
  }

  async readiness(): Promise<Readiness> {
    const states = await Promise.all(
      this.#dependencies.map(async (d) => {
        try {
          const answer = await within(d.check(), answerWithinMs);
          return answer === 'degraded' ? answer : ('ok' as const);
        } catch {
          return 'down' as const;
        }
      }),
    );
    const critical = this.#dependencies.some((d, i) => d.critical && states[i] === 'down');
    const failing = states.some((state) => state !== 'ok');
    const status = critical ? 'unavailable' : failing ? 'degraded' : 'ok';
    return { status, dependencies: Object.fromEntries(this.#dependencies.map((d, i) => [d.name, states[i]!])) };
  }
}

/**
 * `GET /healthz`: the process runs. `GET /readyz`: every dependency answers.
 * Both at the root, whatever the route prefix, for probes that talk to the
 * instance itself: no token, no rate limit, and kept out of the request log.
 */
export function healthRoutes(app: FastifyInstance, health = new Health()): Health {
  app.decorate('health', health);
  const quiet = { logLevel: 'warn' } as const;
  app.get('/healthz', quiet, async () => ({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const readiness = await health.readiness();
    if (readiness.status !== 'unavailable') return readiness;
    return reply.code(503).send({ ...readiness, message: texts.registerUnavailable });
  });
  return health;
}
