import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

for (const engine of engines()) {
  describe(`accounts on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    before(async () => {
      h = await harness(await engine.open());
    });
    after(() => h?.close());

    test('sign-up answers the user record and stores only an argon2id hash', async () => {
      const email = uniqueEmail();
      const res = await h.signUp({ email: `  ${email} `, password: 'segredo123', telphone: '11987654321' });
      assert.equal(res.status, 200);
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8$/);
      assert.deepEqual(Object.keys(res.body).sort(), ['email', 'id', 'next', 'resellername', 'telphone', 'username']);
      assert.equal(res.body.email, email);
      assert.equal(typeof res.body.id, 'number');

      const row = await h.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!row.password_hash.includes('segredo123'));
    });

    test('sign-up rejects invalid members with 422 and accepts the boundaries', async () => {
      const cases: [string, Record<string, string>, number][] = [
        ['e-mail without @', { email: 'sem-arroba.com' }, 422],
        ['empty e-mail', { email: '' }, 422],
        ['5-character password', { password: '12345' }, 422],
        ['6-character password', { password: '123456' }, 200],
        ['empty full name', { username: '' }, 422],
        ['blank reseller name', { resellername: '   ' }, 422],
        ['7-character phone', { telphone: '1234567' }, 422],
        ['8-character phone', { telphone: '12345678' }, 200],
        ['letters for a phone', { telphone: 'abcdefghij' }, 422],
        ['too many digits for a phone', { telphone: '1234567890123' }, 422],
        ['a phone abroad', { telphone: '+351 912 345 678' }, 200],
      ];
      for (const [label, fields, status] of cases) {
        const res = await h.signUp(fields);
        assert.equal(res.status, status, label);
        if (status !== 200) assert.equal(typeof res.body.message, 'string', label);
      }
    });

    test('a text over its limit is refused with the limit named', async () => {
      const cases: [string, Record<string, string>, number, string][] = [
        [
          'reseller name',
          { resellername: `Revenda ${'r'.repeat(113)}` },
          422,
          'O nome da revenda/servidor pode ter até 120 caracteres.',
        ],
        ['full name', { username: 'n'.repeat(121) }, 422, 'O nome completo pode ter até 120 caracteres.'],
        ['e-mail', { email: `${'e'.repeat(245)}@ex.com.br` }, 422, 'O e-mail pode ter até 254 caracteres.'],
        ['password', { password: 's'.repeat(257) }, 422, 'A senha deve ter de 6 a 256 caracteres.'],
        ['phone past the body limit', { telphone: '1'.repeat(5000) }, 413, 'O texto informado é longo demais.'],
      ];
      for (const [label, fields, status, message] of cases) {
        const res = await h.signUp(fields);
        assert.deepEqual([res.status, res.body], [status, { message }], label);
      }
      assert.equal((await h.signUp({ resellername: `Revenda ${'r'.repeat(112)}` })).status, 200);
    });

    const refusedEverywhere = async (typed: string) => {
      for (const res of [await h.signUp({ email: typed }), await h.post('usuario/senha/esqueci', { email: typed })]) {
        assert.deepEqual([res.status, res.body], [422, { message: 'E-mail inválido.' }], typed);
      }
    };

    test('an account e-mail names one mailbox: lists, display names and comments get 422', async () => {
      for (const typed of [
        'a,b@corp.com',
        'x<evil@evil.com>',
        'vic(tim)@corp.com',
        '"vic tim"@corp.com',
        'a@corp.com;b@corp.com',
      ]) {
        await refusedEverywhere(typed);
      }
    });

    test('a domain ending in two dots or more, or with an empty label, gets 422; one trailing dot is dropped', async () => {
      const { email, password } = await h.account();
      for (const typed of [`${email}..`, `${email}...`, 'dup@ex..com', 'dup@.ex.com']) await refusedEverywhere(typed);
      assert.equal((await h.post('usuario/entrar', { email: `${email}.`, password })).status, 200);
    });

    test('an e-mail already taken, in any case or spacing, keeps its account and its password', async () => {
      const email = uniqueEmail();
      assert.equal((await h.signUp({ email })).status, 200);
      const again = await h.signUp({ email: ` ${email.toUpperCase()}  `, password: 'outra-senha' });
      assert.equal(again.status, 200);
      const accounts = await h.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', 'in', [email, email.toUpperCase()])
        .execute();
      assert.equal(accounts.length, 1);
      assert.equal((await h.post('usuario/entrar', { email, password: 'outra-senha' })).status, 401);
    });

    test('sign-in returns the record and a fresh token, stored only as its digest', async () => {
      const email = uniqueEmail();
      await h.signUp({ email, password: 'senha-forte', resellername: 'Revenda Ágil' });
      const first = await h.post('usuario/entrar', { email: email.toUpperCase(), password: 'senha-forte' });
      const second = await h.post('usuario/entrar', { email, password: 'senha-forte' });
      assert.equal(first.status, 200);
      assert.equal(first.body.email, email);
      assert.equal(first.body.resellername, 'Revenda Ágil');
      assert.equal(first.body.password_hash, undefined);
      assert.match(first.body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(first.body.token, second.body.token);

      const stored = await h.db.kysely.selectFrom('tokens').select('token_hash').execute();
      const digests = stored.map((t) => t.token_hash);
      assert.ok(!digests.includes(first.body.token));
      assert.ok(digests.includes(createHash('sha256').update(first.body.token).digest('base64url')));
      // Both tokens stay valid: a sign-in on one device does not end another's session.
      for (const token of [first.body.token, second.body.token]) {
        const res = await h.post('usuario/lista/tester', { email: 'ninguem@exemplo.com', telephone: '' }, token);
        assert.equal(res.status, 404);
      }
    });

    test('wrong password and unknown e-mail get the same 401', async () => {
      const email = uniqueEmail();
      await h.signUp({ email, password: 'senha-certa' });
      const wrong = await h.post('usuario/entrar', { email, password: 'senha-errada' });
      const unknown = await h.post('usuario/entrar', { email: uniqueEmail(), password: 'senha-certa' });
      const empty = await h.post('usuario/entrar', { email: '', password: '' });
      for (const res of [wrong, unknown, empty]) {
        assert.equal(res.status, 401);
        assert.deepEqual(res.body, wrong.body);
      }
    });
  });
}
