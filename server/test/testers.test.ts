import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const register = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
const ttl = 7 * 86_400;

for (const engine of engines()) {
  describe(`testers on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    let token: string;
    before(async () => {
      h = await harness(await engine.open(), { tokenTtlSeconds: ttl });
      token = (await h.account('Revenda Um')).token;
    });
    after(() => h?.close());

    const record = (email: string, telephone: string, as = token) => h.post(register, { email, telephone }, as);
    const find = (email: string, telephone: string) => h.post(query, { email, telephone }, token);

    test('both endpoints refuse a missing, empty, malformed, forged or expired token with 401', async () => {
      const signedIn = await h.account();
      const forged = 'A'.repeat(43);
      const headers: [string, Record<string, string>][] = [
        ['no header', {}],
        ['"Bearer " alone', { authorization: 'Bearer ' }],
        ['not a token', { authorization: "Bearer ' OR 1=1 --" }],
        ['forged token', { authorization: `Bearer ${forged}` }],
        ['other scheme', { authorization: `Basic ${signedIn.token}` }],
        ['token with trailing space', { authorization: `Bearer ${signedIn.token} ` }],
      ];
      for (const url of [register, query]) {
        for (const [label, extra] of headers) {
          const res = await h.app.inject({
            method: 'POST',
            url: `/${url}`,
            headers: { 'content-type': 'application/json; charset=UTF-8', ...extra },
            payload: { email: 'alguem@exemplo.com', telephone: '' },
          });
          assert.equal(res.statusCode, 401, `${url}: ${label}`);
          assert.equal(typeof res.json().message, 'string');
        }
      }
      assert.equal((await h.post(query, { email: 'alguem@exemplo.com', telephone: '' }, signedIn.token)).status, 404);
      h.clock.now += ttl * 1000;
      for (const url of [register, query]) {
        const res = await h.post(url, { email: 'alguem@exemplo.com', telephone: '' }, signedIn.token);
        assert.equal(res.status, 401, `${url}: expired`);
      }
      h.clock.now -= ttl * 1000;
    });

    test('a registration is found by e-mail or phone, with every test in recording order', async () => {
      const other = await h.account('Revenda Dois');
      const email = uniqueEmail('Quorvel');
      assert.deepEqual((await record(email, '(21) 99876-5432')).body, { message: 'Quorvel cadastrado.' });
      h.clock.now += 86_400_000 + 1000;
      assert.equal((await record(email.toLowerCase(), '', other.token)).status, 200);

      const expected = {
        email,
        telephone: '(21) 99876-5432',
        users: [
          { resellername: 'Revenda Um', pivot: { created_at: '2024-05-03 14:22:10' } },
          { resellername: 'Revenda Dois', pivot: { created_at: '2024-05-04 14:22:11' } },
        ],
      };
      for (const [email_, phone] of [
        [` ${email.toUpperCase()} `, ''],
        ['', '21998765432'],
        ['', '+ 21 9 9876 5432'],
      ] as const) {
        const res = await find(email_, phone);
        assert.equal(res.status, 200, `${email_}/${phone}`);
        assert.deepEqual(res.body, expected);
      }
    });

    test('keys that are empty or malformed get 422, unknown people 404', async () => {
      const cases: [string, string, number][] = [
        ['', '', 422],
        ['   ', ' - ', 422],
        ['sem-arroba', '', 422],
        ['', '1234567', 422],
        ['', 'abcdefgh', 422],
        ['ninguem@exemplo.com', '', 404],
        ['', '(99) 90000-0000', 404],
      ];
      for (const [email, phone, status] of cases) {
        if (status === 422) assert.equal((await record(email, phone)).status, 422, `register ${email}/${phone}`);
        const res = await find(email, phone);
        assert.equal(res.status, status, `query ${email}/${phone}`);
        assert.equal(typeof res.body.message, 'string');
      }
    });

    test('the e-mail decides between people, and a missing key is filled in once', async () => {
      const byEmail = uniqueEmail('Primeiro');
      const phoneA = '(31) 90000-1111';
      const phoneB = '(31) 90000-2222';
      const otherEmail = uniqueEmail('segundo');

      await record(byEmail, ''); // person 1: e-mail only
      await record('', phoneA); // person 2: phone only
      await record(byEmail.toLowerCase(), phoneB); // fills person 1's phone
      await record(byEmail, phoneA); // both known, different people: the e-mail wins
      await record(otherEmail, phoneA); // found by phone: person 2 gains this e-mail
      await record(uniqueEmail('terceiro'), phoneA); // person 2 keeps the e-mail it has

      const first = await find('', '31900002222');
      assert.equal(first.body.email, byEmail);
      assert.equal(first.body.telephone, phoneB);
      assert.equal(first.body.users.length, 3);

      const second = await find('', '31900001111');
      assert.equal(second.body.email, otherEmail);
      assert.equal(second.body.telephone, phoneA);
      assert.equal(second.body.users.length, 3);

      // A query naming both people shows the e-mail's.
      assert.equal((await find(byEmail, phoneA)).body.telephone, phoneB);
      // An unknown e-mail falls back to the phone.
      assert.equal((await find(uniqueEmail(), phoneA)).body.email, otherEmail);
    });

    test('simultaneous first registrations of one person make one person', async () => {
      const email = uniqueEmail('corrida');
      const replies = await Promise.all(Array.from({ length: 12 }, () => record(email, '(41) 95555-0000')));
      assert.deepEqual(
        replies.map((r) => r.status),
        replies.map(() => 200),
      );
      const found = await find('', '41955550000');
      assert.equal(found.body.users.length, 12);
      assert.equal(found.body.email, email);
    });
  });
}
