import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newToken, tokenDigest } from '../src/accounts/tokens.ts';
import { buildApp } from '../src/app.ts';
import { defaultConfig } from '../src/config.ts';
import { liveCode } from './support/codes.ts';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { type Harness, harness, jsonType, unlimited } from './support/harness.ts';

const query = 'usuario/lista/tester';
const nobody = { email: 'ninguem@exemplo.com', telephone: '' };

for (const engine of engines()) {
  describe(`an account's life on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    before(async () => {
      h = await harness(await engine.open());
    });
    after(() => h?.close());

    /** 404 while the token is accepted (nobody is found), 401 once it is refused. */
    const tokenStatus = async (token: string) => (await h.post(query, nobody, token)).status;
    const signIn = async (email: string, password: string) => h.post('usuario/entrar', { email, password });

    test('sign-out withdraws this token only, on every instance, from the very next request', async () => {
      const account = await h.account();
      const other = (await signIn(account.email, account.password)).body.token;
      const second = await buildApp(
        // Another instance on the same register and so the same audit key.
        defaultConfig({
          logLevel: 'silent',
          rateLimits: unlimited,
          auditKeyFile: h.config.auditKeyFile,
          now: () => h.clock.now,
        }),
        h.db,
      );
      try {
        const onSecond = async (token: string) =>
          (
            await second.inject({
              method: 'POST',
              url: `/${query}`,
              headers: { 'content-type': jsonType, authorization: `Bearer ${token}` },
              payload: nobody,
            })
          ).statusCode;
        assert.equal(await onSecond(account.token), 404);

        const out = await h.post('usuario/sair', {}, account.token);
        assert.deepEqual([out.status, out.body], [200, { message: 'Sessão encerrada.' }]);
        assert.equal(await onSecond(account.token), 401);
        assert.equal(await tokenStatus(account.token), 401);
        assert.equal((await h.post('usuario/sair', {}, account.token)).status, 401);
        assert.equal(await onSecond(other), 404);
      } finally {
        await second.close();
      }
    });

    test('sign-out takes an empty body too', async () => {
      for (const headers of [{}, { 'content-type': jsonType }]) {
        const { token } = await h.account();
        const res = await h.app.inject({
          method: 'POST',
          url: '/usuario/sair',
          headers: { ...headers, authorization: `Bearer ${token}` },
          payload: '',
        });
        assert.equal(res.statusCode, 200, JSON.stringify(headers));
        assert.equal(await tokenStatus(token), 401);
      }
      const { token } = await h.account();
      assert.equal((await h.post('usuario/sair', { token }, token)).status, 400);
    });

    test('a password change needs the current password and keeps only this device signed in', async () => {
      const account = await h.account();
      const other = (await signIn(account.email, account.password)).body.token;
      const cases: [label: string, body: object, status: number][] = [
        ['wrong current password', { password: 'errada123', newPassword: 'nova-senha-1' }, 403],
        ['new password too short', { password: account.password, newPassword: '12345' }, 422],
        ['missing member', { password: account.password }, 400],
      ];
      for (const [label, body, status] of cases) {
        const res = await h.post('usuario/senha', body, account.token);
        assert.equal(res.status, status, label);
        assert.equal(typeof res.body.message, 'string', label);
        assert.equal(await tokenStatus(other), 404, `${label}: nothing changed`);
      }
      assert.equal((await h.post('usuario/senha', cases[0]![1], account.token)).body.message, 'Senha atual incorreta.');

      const changed = await h.post(
        'usuario/senha',
        { password: account.password, newPassword: 'nova-senha-1' },
        account.token,
      );
      assert.deepEqual([changed.status, changed.body], [200, { message: 'Senha alterada.' }]);
      assert.equal(await tokenStatus(account.token), 404);
      assert.equal(await tokenStatus(other), 401);
      assert.equal((await signIn(account.email, account.password)).status, 401);
      assert.equal((await signIn(account.email, 'nova-senha-1')).status, 200);
    });

    test('deletion erases the person and every token, keeps the tests under the reseller name', async () => {
      const account = await h.account('Revenda Que Sai');
      const witness = await h.account('Revenda Que Fica');
      const tester = { email: `quorvel.${Date.now()}@exemplo.com`, telephone: '' };
      assert.equal((await h.post('usuario/cadastra/tester', tester, account.token)).status, 200);

      const wrong = await h.post('usuario/excluir', { password: 'errada123' }, account.token);
      assert.deepEqual([wrong.status, wrong.body], [403, { message: 'Senha incorreta.' }]);
      assert.equal(await tokenStatus(account.token), 404);

      const deleted = await h.post('usuario/excluir', { password: account.password }, account.token);
      assert.deepEqual([deleted.status, deleted.body], [200, { message: 'Conta excluída.' }]);
      assert.equal(await tokenStatus(account.token), 401);
      assert.equal((await signIn(account.email, account.password)).status, 401);

      const row = await h.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('resellername', '=', 'Revenda Que Sai')
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [row.email, row.username, row.telphone, row.password_hash, row.email_norm.includes('@')],
        ['', '', '', '', false],
      );
      const tokens = await h.db.kysely
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', row.id)
        .execute();
      assert.deepEqual(tokens, []);

      const found = await h.post(query, tester, witness.token);
      assert.deepEqual(
        found.body.users.map((u: { resellername: string }) => u.resellername),
        ['Revenda Que Sai'],
      );
      // The e-mail is free again.
      assert.equal((await h.signUp({ email: account.email, password: 'outra-senha' })).status, 200);
      assert.equal((await signIn(account.email, 'outra-senha')).status, 200);
    });

    test('a disabled account cannot sign in and its tokens are refused until it is enabled', async () => {
      const account = await h.account();
      const setDisabled = (at: number | null) =>
        fixtureWrite(
          h.db,
          h.db.kysely.updateTable('users').set({ disabled_at: at }).where('email', '=', account.email),
        );
      await setDisabled(h.clock.now);
      // Every guarded road says why: the query checks the token itself, the others at the door,
      // and a query whose body fails its checks is refused before them.
      const refusals: [string, Record<string, string>][] = [
        [query, nobody],
        [query, { email: 'x', telephone: 'y' }],
        ['usuario/cadastra/tester', nobody],
        ['usuario/sair', {}],
      ];
      for (const [path, body] of refusals) {
        const refused = await h.post(path, body, account.token);
        assert.deepEqual([refused.status, refused.body], [401, { message: 'Conta desativada.' }], path);
      }
      const stranger = await h.post(query, nobody, newToken());
      assert.deepEqual(stranger.body, { message: 'Acesso não autorizado: entre novamente.' });
      const refused = await signIn(account.email, account.password);
      assert.deepEqual([refused.status, refused.body], [403, { message: 'Conta desativada.' }]);
      // Only the right password learns that the account is disabled.
      assert.equal((await signIn(account.email, 'errada123')).status, 401);
      await setDisabled(null);
      assert.equal(await tokenStatus(account.token), 404);
    });

    test('a sign-in in flight while the password changes, is reset or the account deleted keeps no token', async () => {
      const account = async () => {
        const a = await h.account();
        const id: number = (await signIn(a.email, a.password)).body.id;
        return { ...a, id };
      };
      type Account = Awaited<ReturnType<typeof account>>;
      const withdrawals: [string, (a: Account) => Promise<{ status: number }>][] = [
        [
          'password change',
          (a) => h.post('usuario/senha', { password: a.password, newPassword: 'nova-senha-1' }, a.token),
        ],
        [
          'reset',
          async (a) => {
            await liveCode(h.db, a.id, '123456', h.clock.now);
            return h.post('usuario/senha/redefinir', { email: a.email, code: '123456', newPassword: 'nova-senha-1' });
          },
        ],
        ['deletion', (a) => h.post('usuario/excluir', { password: a.password }, a.token)],
      ];
      for (const [label, withdraw] of withdrawals) {
        for (let round = 0; round < 4; round++) {
          const a = await account();
          // Sign-ins keep coming until the withdrawal has answered: some are
          // verifying the old password at the moment it commits.
          const issued: string[] = [];
          let withdrawn = false;
          const lane = async () => {
            while (!withdrawn) {
              const res = await signIn(a.email, a.password);
              if (res.status === 200) issued.push(res.body.token);
            }
          };
          const lanes = Array.from({ length: 8 }, lane);
          try {
            assert.equal((await withdraw(a)).status, 200, label);
          } finally {
            withdrawn = true;
            await Promise.all(lanes);
          }
          for (const token of issued) assert.equal(await tokenStatus(token), 401, `${label}, round ${round}`);
        }
      }
    });

    test("a deleted account's token is refused whatever its row says", async () => {
      const a = await h.account();
      const { id } = (await signIn(a.email, a.password)).body;
      assert.equal((await h.post('usuario/excluir', { password: a.password }, a.token)).status, 200);
      const token = newToken();
      await fixtureWrite(
        h.db,
        h.db.kysely.insertInto('tokens').values({
          token_hash: tokenDigest(token),
          user_id: id,
          expires_at: h.clock.now + 60_000,
          created_at: h.clock.now,
        }),
      );
      assert.equal(await tokenStatus(token), 401);
    });

    test('the Bearer scheme is read in any case', async () => {
      const { token } = await h.account();
      for (const scheme of ['Bearer', 'bearer', 'BEARER', 'bEaReR']) {
        const res = await h.app.inject({
          method: 'POST',
          url: `/${query}`,
          headers: { 'content-type': jsonType, authorization: `${scheme} ${token}` },
          payload: nobody,
        });
        assert.equal(res.statusCode, 404, scheme);
      }
    });
  });
}

describe('wrong passwords on a signed-in account', () => {
  const [sqlite] = engines();
  test('count towards a limit per account, as failed sign-ins do', async () => {
    const h = await harness(await sqlite!.open(), { rateLimits: { ...unlimited, signInPerEmail: 2 } });
    try {
      const { token, password } = await h.account();
      const statuses = [];
      for (const guess of ['errada1', 'errada2', password]) {
        statuses.push((await h.post('usuario/excluir', { password: guess }, token)).status);
      }
      assert.deepEqual(statuses, [403, 403, 429]);
    } finally {
      await h.close();
    }
  });
});
