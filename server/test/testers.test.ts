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
      for (const [email_, phone, keys] of [
        [` ${email.toUpperCase()} `, '', { email: 'matched' }],
        ['', '21998765432', { telephone: 'matched' }],
        ['', '+55 21 9 9876 5432', { telephone: 'matched' }],
        ['', '021 99876-5432', { telephone: 'matched' }],
      ] as const) {
        const res = await find(email_, phone);
        assert.equal(res.status, 200, `${email_}/${phone}`);
        assert.deepEqual(res.body, { ...expected, keys });
      }
    });

    test('keys that are empty or not possible get 422, unknown people 404', async () => {
      // [e-mail, phone, register status, query status]
      const cases: [string, string, number, number][] = [
        ['', '', 422, 422],
        ['   ', ' - ', 422, 422],
        ['sem-arroba', '', 422, 422],
        ['', '1234567', 422, 422],
        ['', 'abcdefgh', 422, 422],
        ['', '+1 23', 422, 422],
        // Not a phone number, but a query may still find a phone kept under its digits.
        ['', '12345678901234567', 422, 404],
        ['ninguem@exemplo.com', '', 0, 404],
        ['', '(99) 90000-0000', 0, 404],
      ];
      for (const [email, phone, registered, queried] of cases) {
        if (registered) assert.equal((await record(email, phone)).status, registered, `register ${email}/${phone}`);
        const res = await find(email, phone);
        assert.equal(res.status, queried, `query ${email}/${phone}`);
        assert.equal(typeof res.body.message, 'string');
      }
    });

    test('a phone is one key however it is typed, and is shown as first typed, cut to length', async () => {
      const typed = '+55 (11) 91234-5678 — celular da Maria, falar à tarde';
      assert.equal((await record('', typed)).status, 200);
      for (const phone of ['(11) 91234-5678', '011 91234-5678', '11912345678', '+55 11 9 1234 5678 ramal 3']) {
        const res = await find('', phone);
        assert.equal(res.status, 200, phone);
        assert.equal(res.body.telephone, '+55 (11) 91234-5678 — celular da Maria,');
      }
    });

    test('the e-mail decides between people, and a person gains every key nobody holds', async () => {
      const byEmail = uniqueEmail('Primeiro');
      const phoneA = '(31) 90000-1111';
      const phoneB = '(31) 90000-2222';
      const phoneC = '(31) 90000-3333';
      const otherEmail = uniqueEmail('segundo');
      const thirdEmail = uniqueEmail('Terceiro');

      await record(byEmail, ''); // person 1: e-mail only
      await record('', phoneA); // person 2: phone only
      await record(byEmail.toLowerCase(), phoneB); // person 1 gains phone B
      await record(byEmail, phoneA); // both known, different people: the e-mail wins, phone A stays
      await record(otherEmail, phoneA); // found by phone: person 2 gains this e-mail
      await record(thirdEmail, phoneA); // and this one too
      await record(byEmail, phoneC); // person 1 gains a second phone

      // [e-mail, phone asked for] → [e-mail, phone shown, tests]
      const cases: [string, string, string, string, number][] = [
        ['', '31900002222', byEmail, phoneB, 4],
        ['', '31900003333', byEmail, phoneC, 4],
        [byEmail, '', byEmail, phoneB, 4],
        ['', '31900001111', otherEmail, phoneA, 3],
        [thirdEmail.toUpperCase(), '', thirdEmail, phoneA, 3],
        [otherEmail, phoneA, otherEmail, phoneA, 3],
        // A query naming both people shows the e-mail's, with its own first phone.
        [byEmail, phoneA, byEmail, phoneB, 4],
        // An unknown e-mail falls back to the phone.
        [uniqueEmail(), phoneA, otherEmail, phoneA, 3],
      ];
      for (const [email, phone, shownEmail, shownPhone, tests] of cases) {
        const res = await find(email, phone);
        assert.deepEqual(
          [res.body.email, res.body.telephone, res.body.users?.length],
          [shownEmail, shownPhone, tests],
          `${email}/${phone}`,
        );
      }
    });

    test('the reply says of each given key whether it found the person, nobody, or someone else', async () => {
      const [emailA, emailB] = [uniqueEmail('chaves'), uniqueEmail('chaves')];
      const [phoneA, phoneB] = ['(61) 98888-0001', '(61) 98888-0002'];
      await record(emailA, phoneA);
      await record(emailB, phoneB);
      const nobodyEmail = uniqueEmail('ninguem');
      const nobodyPhone = '(61) 98888-0009';
      // [e-mail, phone asked for] → [e-mail shown, keys]
      const cases: [string, string, string, object][] = [
        [emailA, '', emailA, { email: 'matched' }],
        ['', phoneB, emailB, { telephone: 'matched' }],
        [emailA, phoneA, emailA, { email: 'matched', telephone: 'matched' }],
        [nobodyEmail, phoneA, emailA, { email: 'unknown', telephone: 'matched' }],
        [emailA, nobodyPhone, emailA, { email: 'matched', telephone: 'unknown' }],
        // Two keys of two people: the e-mail's person is shown, the phone is someone else's.
        [emailA, phoneB, emailA, { email: 'matched', telephone: 'other' }],
        [emailB, phoneA, emailB, { email: 'matched', telephone: 'other' }],
      ];
      const asks = () => Promise.all(cases.map(([email, phone]) => find(email, phone)));
      // One by one and all at once: on PostgreSQL the latter share one statement.
      const oneByOne = [];
      for (const [email, phone] of cases) oneByOne.push(await find(email, phone));
      for (const replies of [oneByOne, await asks()]) {
        replies.forEach((res, i) => {
          const [email, phone, shown, keys] = cases[i]!;
          assert.deepEqual([res.status, res.body.email, res.body.keys], [200, shown, keys], `${email}/${phone}`);
        });
      }
    });

    test('queries that arrive together each get their own answer', async () => {
      const people = [
        [uniqueEmail('junto'), '(51) 97777-0001'],
        [uniqueEmail('junto'), '(51) 97777-0002'],
        [uniqueEmail('junto'), ''],
      ] as const;
      for (const [i, [email, phone]] of people.entries()) {
        for (let n = 0; n <= i; n++) assert.equal((await record(email, phone)).status, 200);
      }
      const asks: [string, string][] = [
        [people[0][0], ''],
        ['', '51977770002'],
        [uniqueEmail('ninguem'), ''],
        [people[2][0], '51977770001'],
        ['', '51977770001'],
        [people[1][0], ''],
        ['', '51977779999'],
      ];
      const answer = (r: { status: number; body: { email?: string; users?: unknown[] } }) =>
        [r.status, r.body.email, r.body.users?.length] as const;
      const oneByOne = [];
      for (const [email, phone] of asks) oneByOne.push(answer(await find(email, phone)));
      const together = await Promise.all(asks.map(([email, phone]) => find(email, phone)));
      assert.deepEqual(together.map(answer), oneByOne);
      assert.deepEqual(
        oneByOne.map(([status]) => status),
        [200, 200, 404, 200, 200, 200, 404],
      );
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
