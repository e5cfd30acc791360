/*
 * Checks that a token accepted once is judged anew on later recordings. Each case records one
 * person, makes the token stop holding, and expects a 401 whatever the body. The account then gets
 * a token that holds, and the remaining share of the minute shows whether the refused posts were
 * charged to it. The cases share one service and its clock, so each undoes what it changed before
 * the next begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const register = 'usuario/cadastra/tester';
const ttlSeconds = 3600;

// The service remembers which account a token it accepted belongs to; a
// token that stops holding afterwards must still be refused first, write
// nothing and take nothing of its account's share.
for (const engine of engines()) {
  describe(`a recording's token on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    before(async () => {
      // Two recordings a minute leave room for one before the refusals and one after them, so a
      // single refusal charged to the account would show.
      h = await harness(await engine.open(), { recordMaxPerMinute: 2, tokenTtlSeconds: ttlSeconds });
    });
    after(() => h?.close());

    // A time in `disabled_at` disables the account and null enables it again.
    const setDisabled = (email: string, at: number | null) =>
      fixtureWrite(h.db, h.db.kysely.updateTable('users').set({ disabled_at: at }).where('email', '=', email));
    // Counts the rows through their owner, so other accounts' recordings don't disturb the result.
    const recordedBy = async (email: string) =>
      (
        await h.db.kysely
          .selectFrom('tests')
          .innerJoin('users', 'users.id', 'tests.user_id')
          .select('tests.id')
          .where('users.email', '=', email)
          .execute()
      ).length;

    type Account = { email: string; password: string; token: string };
    // [how the token stops holding, its refusal, how the account gets a token that holds again]
    const cases: [string, (a: Account) => Promise<unknown>, string, (a: Account) => Promise<string>][] = [
      [
        'signed out',
        (a) => h.post('usuario/sair', {}, a.token),
        'Acesso não autorizado: entre novamente.',
        async (a) =>
          ((await h.post('usuario/entrar', { email: a.email, password: a.password })).body as { token: string }).token,
      ],
      [
        'expired',
        async () => {
          // Moves the clock by exactly the lifetime, 3,600,000 ms, at which the token must already
          // be expired.
          h.clock.now += ttlSeconds * 1000;
        },
        'Acesso não autorizado: entre novamente.',
        async (a) => {
          // With the clock back, the same token holds again and the account is in the minute of
          // its first recording, so its share is still partly used.
          h.clock.now -= ttlSeconds * 1000;
          return a.token;
        },
      ],
      [
        'account disabled',
        (a) => setDisabled(a.email, h.clock.now),
        'Conta desativada.',
        async (a) => {
          await setDisabled(a.email, null);
          return a.token;
        },
      ],
    ];

    test('a token that stopped holding after a recording is refused with 401, before the body and the share', async () => {
      for (const [label, stop, message, again] of cases) {
        const account = await h.account();
        const person = { email: uniqueEmail('pessoa'), telephone: '' };
        assert.equal((await h.post(register, person, account.token)).status, 200, label);
        await stop(account);
        const bodies: [string, unknown][] = [
          ['a person', person],
          ['a member missing', { email: person.email }],
          ['an unreadable phone', { email: '', telephone: 'abc' }],
        ];
        for (const [what, body] of bodies) {
          const refused = await h.post(register, body, account.token);
          assert.deepEqual([refused.status, refused.body], [401, { message }], `${label}: ${what}`);
        }
        // The one row is the recording made before the token stopped holding.
        assert.equal(await recordedBy(account.email), 1, `${label}: nothing written`);
        // The refused recordings took nothing: the minute's second recording is still there.
        account.token = await again(account);
        assert.equal((await h.post(register, { email: uniqueEmail(), telephone: '' }, account.token)).status, 200);
        // Past the share, the token is still refused first.
        await stop(account);
        const over = await h.post(register, { email: uniqueEmail(), telephone: '' }, account.token);
        assert.deepEqual([over.status, over.body], [401, { message }], `${label}: past the share`);
        account.token = await again(account);
        // The third recording in the minute gets 429, which proves that the share really was full.
        // After a new sign-in it still is, so the share belongs to the account and not to the
        // token.
        assert.equal((await h.post(register, { email: uniqueEmail(), telephone: '' }, account.token)).status, 429);
      }
    });
  });
}
