import type { FastifyInstance } from 'fastify';
import { texts } from '../texts.ts';

/**
 * Something the service needs. A `critical` one failing makes the instance
 * unready (503); any other failing leaves it ready but "degraded", since
 * requests are still answered (limits fall back to the process, say).
 * `check` resolves when the dependency answers and rejects (or outlasts the
 * time limit) when it does not.
 */
export interface Dependency {
  name: string;
  critical: boolean;
  check(): Promise<void>;
}

export type State = 'ok' | 'down';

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
          await within(d.check(), answerWithinMs);
          return 'ok' as const;
        } catch {
          return 'down' as const;
        }
      }),
    );
    const down = this.#dependencies.filter((_d, i) => states[i] === 'down');
    const status = down.some((d) => d.critical) ? 'unavailable' : down.length > 0 ? 'degraded' : 'ok';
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
