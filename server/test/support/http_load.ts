// A service under a load of registrations and queries over real HTTP, for the suites that break
// its database or its threads while it runs.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after } from 'node:test';
import { texts } from '../../src/texts.ts';
import { jsonType, uniqueEmail } from './harness.ts';

/** An answer is due well within this, whatever the database does; a request still open past it hung. */
const answerBoundMs = 15_000;

export async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/${url}`, {
    method: 'POST',
    headers: { 'content-type': jsonType, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(answerBoundMs),
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked member by member
  return { status: res.status, body: (await res.json()) as any };
}

export const readiness = async (base: string) => {
  const res = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(answerBoundMs) });
  return { status: res.status, body: (await res.json()) as { status: string; dependencies: Record<string, string> } };
};

/** Polls /readyz until it answers `status`. */
export async function readyzSays(base: string, status: number): Promise<void> {
  const until = Date.now() + 20_000;
  while ((await readiness(base)).status !== status) {
    if (Date.now() > until) throw new Error(`/readyz never answered ${status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function account(base: string) {
  const email = uniqueEmail();
  const fields = {
    email,
    password: 'segredo1',
    username: 'Ana',
    resellername: `Revenda ${email}`,
    telphone: '11987654321',
  };
  assert.equal((await post(base, 'usuario/cadastro', fields)).status, 200);
  const signedIn = await post(base, 'usuario/entrar', { email, password: 'segredo1' });
  assert.equal(signedIn.status, 200);
  return { email, token: signedIn.body.token as string };
}

/** A fault's own answer: 503 and the register's message, nothing else. */
export function assertUnavailable(reply: { status: number; body: unknown }, what: string): void {
  assert.deepEqual(reply, { status: 503, body: { message: texts.registerUnavailable } }, what);
}

/** Ends every load still running, so a test that failed midway leaves no lane sending. */
export const loads: (() => void)[] = [];
after(() => {
  for (const halt of loads.splice(0)) halt();
});

/**
 * Registrations and queries on a few lanes until stopped. Every reply is kept:
 * each must be a success or the fault's 503, none a 500 or a hang.
 */
export function load(base: string, token: string, lanes = 8) {
  const acknowledged: string[] = [];
  const odd: string[] = [];
  let running = true;
  loads.push(() => {
    running = false;
  });
  const lane = async (n: number) => {
    for (let i = 0; running; i++) {
      const email = `carga.${n}.${i}.${randomBytes(3).toString('hex')}@exemplo.com`;
      const registering = n % 2 === 0;
      try {
        const reply = await post(
          base,
          registering ? 'usuario/cadastra/tester' : 'usuario/lista/tester',
          { email, telephone: '' },
          token,
        );
        if (reply.status === 200 && registering) acknowledged.push(email);
        else if (!(reply.status === 404 && !registering) && reply.status !== 503) odd.push(JSON.stringify(reply));
        else if (reply.status === 503 && reply.body.message !== texts.registerUnavailable)
          odd.push(JSON.stringify(reply));
      } catch (error) {
        odd.push(String(error));
        return;
      }
    }
  };
  const all = Array.from({ length: lanes }, (_, n) => lane(n));
  return {
    acknowledged,
    odd,
    /** Resolves once `count` more registrations than now were acknowledged. */
    async more(count: number) {
      const target = acknowledged.length + count;
      while (acknowledged.length < target && odd.length === 0) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(odd, []);
    },
    async stop() {
      running = false;
      await Promise.all(all);
      assert.deepEqual(odd, []);
    },
  };
}
