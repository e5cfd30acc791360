/*
 * Drives the registration and query endpoints through the harness on each engine in turn and
 * checks their answers, from token refusals to races between recordings. Within an engine the
 * tests share one harness, one database, one signed-in token and one movable clock. What a test
 * records stays there for the tests after it, which is why they work with e-mails and phones of
 * their own. Order matters for the clock: the token test has to put it back, because the next test
 * compares exact times.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const register = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
/**
 * In seconds, as the harness option takes it; the clock counts milliseconds, hence the factor 1000
 * where it is moved.
 */
const ttl = 7 * 86_400;

for (const engine of engines()) {
  describe(`testers on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    let token: string;
    before(async () => {
      h = await harness(await engine.open(), { tokenTtlSeconds: ttl });
      token = (await h.account('Revenda Um')).token;
    });
    // If the before hook failed before assigning h, there is nothing to close, and a plain call
    // would add a second error to the first.
    after(() => h?.close());

    // Records through the shared account unless another token is given. The default is evaluated
    // at each call, so it sees the token that the before hook assigned.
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
          // The request is built by hand because the headers are what varies. The body is a valid
          // one, so a 401 can come from the header alone.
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
      // The same token sent properly gets past the check and reaches an unknown person. The
      // refusals of it above were therefore due to the scheme and the trailing space, not to the
      // token.
      assert.equal((await h.post(query, { email: 'alguem@exemplo.com', telephone: '' }, signedIn.token)).status, 404);
      // The clock moves by the lifetime itself and nothing more, so a token of that very age must
      // already be refused.
      h.clock.now += ttl * 1000;
      for (const url of [register, query]) {
        const res = await h.post(url, { email: 'alguem@exemplo.com', telephone: '' }, signedIn.token);
        assert.equal(res.status, 401, `${url}: expired`);
      }
      // Without this step the shared token would be expired too, and the dates expected in the
      // next test would be a week off.
      h.clock.now -= ttl * 1000;
    });

    test('a registration is found by e-mail or phone, with every test in recording order', async () => {
      const other = await h.account('Revenda Dois');
      const email = uniqueEmail('Quorvel');
      assert.deepEqual((await record(email, '(21) 99876-5432')).body, { message: 'Quorvel cadastrado.' });
      // One day and one second, so the two recordings differ in date and in seconds: 14:22:10 on
      // the 3rd and 14:22:11 on the 4th. The clock is not put back, but the shared token, good for
      // seven days, outlasts this and the two days added further down.
      h.clock.now += 86_400_000 + 1000;
      // The lower-case spelling and the empty phone must neither make a second person nor replace
      // what is shown: the expected reply keeps the e-mail and phone as first typed.
      assert.equal((await record(email.toLowerCase(), '', other.token)).status, 200);

      const expected = {
        email,
        telephone: '(21) 99876-5432',
        users: [
          { resellername: 'Revenda Um', pivot: { created_at: '2024-05-03 14:22:10' } },
          { resellername: 'Revenda Dois', pivot: { created_at: '2024-05-04 14:22:11' } },
        ],
      };
      // The key not given is masked.
      const byEmail = { email, telephone: '(21) 9••••-5432', keys: { email: 'matched' } };
      const byPhone = { email: 'Q•••@exemplo.com.br', telephone: '(21) 99876-5432', keys: { telephone: 'matched' } };
      // Blanks around the e-mail and its case are ignored. The phone forms, with +55, with a
      // leading 0 or with bare digits, must all lead to the number recorded as (21) 99876-5432.
      for (const [email_, phone, shown] of [
        [` ${email.toUpperCase()} `, '', byEmail],
        ['', '21998765432', byPhone],
        ['', '+55 21 9 9876 5432', byPhone],
        ['', '021 99876-5432', byPhone],
      ] as const) {
        const res = await find(email_, phone);
        assert.equal(res.status, 200, `${email_}/${phone}`);
        // The spread of `shown` comes last, so its masked value replaces the whole one from
        // `expected` and its `keys` are added.
        assert.deepEqual(res.body, { ...expected, ...shown });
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
        // A register status of 0 means that no registration is sent. Sending one would create the
        // person, and the 404 expected of the query would no longer hold.
        if (registered) assert.equal((await record(email, phone)).status, registered, `register ${email}/${phone}`);
        const res = await find(email, phone);
        assert.equal(res.status, queried, `query ${email}/${phone}`);
        assert.equal(typeof res.body.message, 'string');
      }
    });

    test('a phone is one key however it is typed, and is shown as first typed, cut to length', async () => {
      const typed = '+55 (11) 91234-5678 — celular da Maria, falar à tarde';
      assert.equal((await record('', typed)).status, 200);
      // The last form also carries an extension: its digits are 5511912345678 and then 3, and that
      // 3 must not become part of the key.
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

      // Each by another reseller, so that every recording is a test of its own.
      const by = async (email: string, phone: string) => record(email, phone, (await h.account()).token);
      // Person 1 ends with four recordings (this one, and those with phones B, A and C) and person
      // 2 with three, all of them with phone A. These are the counts expected in the cases below.
      await by(byEmail, ''); // person 1: e-mail only
      await by('', phoneA); // person 2: phone only
      await by(byEmail.toLowerCase(), phoneB); // person 1 gains phone B
      // If phone A moved to person 1 here, the next two recordings would follow it, and the counts
      // would be 6 and 1 instead of 4 and 3.
      await by(byEmail, phoneA); // both known, different people: the e-mail wins, phone A stays
      await by(otherEmail, phoneA); // found by phone: person 2 gains this e-mail
      await by(thirdEmail, phoneA); // and this one too
      await by(byEmail, phoneC); // person 1 gains a second phone
      // What a query shows of a key it did not give.
      const [mail1, mail2] = ['P•••@exemplo.com.br', 's•••@exemplo.com.br'];
      // The masks are of each person's first e-mail and first phone. Person 2 has two e-mails, and
      // a query by phone shows the one gained first, so the mask begins with "s".
      const [maskA, maskB] = ['(31) 9••••-1111', '(31) 9••••-2222'];

      // [e-mail, phone asked for] → [e-mail, phone shown, tests]
      const cases: [string, string, string, string, number][] = [
        ['', '31900002222', mail1, phoneB, 4],
        ['', '31900003333', mail1, phoneC, 4],
        [byEmail, '', byEmail, maskB, 4],
        ['', '31900001111', mail2, phoneA, 3],
        [thirdEmail.toUpperCase(), '', thirdEmail, maskA, 3],
        [otherEmail, phoneA, otherEmail, phoneA, 3],
        // A query naming both people shows the e-mail's, with its own first phone.
        [byEmail, phoneA, byEmail, maskB, 4],
        // An unknown e-mail falls back to the phone.
        [uniqueEmail(), phoneA, mail2, phoneA, 3],
      ];
      // A key that was asked for comes back as first recorded, not as typed in the query: the
      // upper-cased third e-mail returns in its original spelling, and 31900003333 as (31)
      // 90000-3333.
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
      // The names start with different letters so that the masked forms, a••• and b•••, still tell
      // which person was shown.
      const [emailA, emailB] = [uniqueEmail('alfa'), uniqueEmail('beta')];
      const [phoneA, phoneB] = ['(61) 98888-0001', '(61) 98888-0002'];
      await record(emailA, phoneA);
      await record(emailB, phoneB);
      const nobodyEmail = uniqueEmail('ninguem');
      const nobodyPhone = '(61) 98888-0009';
      // [e-mail, phone asked for] → [e-mail shown, keys]
      const cases: [string, string, string, object][] = [
        [emailA, '', emailA, { email: 'matched' }],
        ['', phoneB, 'b•••@exemplo.com.br', { telephone: 'matched' }],
        [emailA, phoneA, emailA, { email: 'matched', telephone: 'matched' }],
        [nobodyEmail, phoneA, 'a•••@exemplo.com.br', { email: 'unknown', telephone: 'matched' }],
        [emailA, nobodyPhone, emailA, { email: 'matched', telephone: 'unknown' }],
        // Two keys of two people: the e-mail's person is shown, the phone is someone else's.
        [emailA, phoneB, emailA, { email: 'matched', telephone: 'other' }],
        [emailB, phoneA, emailB, { email: 'matched', telephone: 'other' }],
      ];
      const asks = () => Promise.all(cases.map(([email, phone]) => find(email, phone)));
      // One by one and all at once: on PostgreSQL the latter share one statement.
      const oneByOne = [];
      // Each query is awaited before the next is sent, so none of these can be answered together
      // with another.
      for (const [email, phone] of cases) oneByOne.push(await find(email, phone));
      for (const replies of [oneByOne, await asks()]) {
        // Promise.all keeps the order of its input, so reply i belongs to case i in both rounds.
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
      // The fourth query names two people, the third by e-mail and the first by phone. Unknown
      // keys stand among the known ones, so a 404 given to the wrong query is noticed.
      const asks: [string, string][] = [
        [people[0][0], ''],
        ['', '51977770002'],
        [uniqueEmail('ninguem'), ''],
        [people[2][0], '51977770001'],
        ['', '51977770001'],
        [people[1][0], ''],
        ['', '51977779999'],
      ];
      // Reduces a reply to what is compared; the optional access lets a 404 reply without users
      // pass through as undefined.
      const answer = (r: { status: number; body: { email?: string; users?: unknown[] } }) =>
        [r.status, r.body.email, r.body.users?.length] as const;
      const oneByOne = [];
      for (const [email, phone] of asks) oneByOne.push(answer(await find(email, phone)));
      const together = await Promise.all(asks.map(([email, phone]) => find(email, phone)));
      assert.deepEqual(together.map(answer), oneByOne);
      // Comparing the two rounds alone would also pass if both were wrong in the same way, so the
      // statuses are checked against fixed values.
      assert.deepEqual(
        oneByOne.map(([status]) => status),
        [200, 200, 404, 200, 200, 200, 404],
      );
    });

    test('simultaneous registrations of one person by one account make one person and one test', async () => {
      const other = await h.account('Revenda Quatro');
      const [fresh, known, again] = [uniqueEmail('corrida'), uniqueEmail('corrida'), uniqueEmail('corrida')];
      // These two people already have a test from another account, which is why they end with two
      // tests and the fresh one with one.
      assert.equal((await record(known, '(42) 95555-0000', other.token)).status, 200);
      assert.equal((await record(again, '(43) 95555-0000', other.token)).status, 200);
      // Twelve numbers per area code, from 95555-0100 to 95555-0111, none of them equal to the
      // 95555-0000 recorded above.
      const phones = (area: number) =>
        Array.from({ length: 12 }, (_, i) => `(${area}) 95555-01${String(i).padStart(2, '0')}`);
      // [e-mail, phones of the recordings, tests]: a person new to the register, one known to another
      // account gaining a phone per recording, and one recorded again with nothing new.
      const cases: [string, string[], number][] = [
        [fresh, phones(41), 1],
        [known, phones(42), 2],
        [again, phones(43).map(() => ''), 2],
      ];
      for (const [email, recorded, tests] of cases) {
        // All twelve requests are started before any reply is awaited, so they compete for the
        // same person.
        const replies = await Promise.all(recorded.map((phone) => record(email, phone)));
        assert.deepEqual(
          replies.map((r) => r.body),
          replies.map(() => ({ message: 'Quorvel cadastrado.' })),
        );
        assert.equal((await find(email, '')).body.users.length, tests, email);
        // Every phone is the e-mail's person's.
        for (const phone of recorded.filter((p) => p !== '')) {
          // Asking with both keys tells whether they belong together: a phone that had ended up
          // with a person of its own would be reported as "other".
          const found = await find(email, phone);
          assert.deepEqual(
            [found.body.keys, found.body.users.length],
            [{ email: 'matched', telephone: 'matched' }, tests],
            phone,
          );
        }
      }
    });

    test('a person recorded again by the same account within RECORD_MERGE_HOURS is one test', async () => {
      const other = await h.account('Revenda Três');
      const email = uniqueEmail('repetido');
      const start = h.clock.now;
      const hour = 3_600_000;
      // [hours after the first, by the other account, phone] → tests once recorded
      const steps: [number, boolean, string, number][] = [
        [0, false, '', 1],
        [23, false, '(41) 96666-0001', 1], // within the window: no test, the new phone attached
        [24, true, '', 2], // another account's is its own test
        [47.9, false, '', 3], // its one test is 47.9 hours old
        [48, false, '(41) 96666-0002', 3], // and that one 0.1 hours
      ];
      try {
        // At 47.9 h the other account's test is 23.9 hours old, yet a test is added, since only
        // the account's own count. At 48 h the account's first test is just as old, but its latest
        // is 0.1 hours old, so nothing is added.
        for (const [hours, byOther, phone, tests] of steps) {
          h.clock.now = start + hours * hour;
          assert.equal((await record(email, phone, byOther ? other.token : token)).status, 200, `${hours} h`);
          assert.equal((await find(email, '')).body.users.length, tests, `${hours} h`);
        }
        // Both phones came with recordings that added no test, and they must have been attached
        // all the same.
        for (const phone of ['(41) 96666-0001', '(41) 96666-0002']) {
          assert.deepEqual((await find('', phone)).body.keys, { telephone: 'matched' }, phone);
        }
      } finally {
        // Done in finally so that a failed step does not leave the clock up to two days ahead for
        // the next test.
        h.clock.now = start;
      }
    });

    test('a query shows the other key masked; with QUERY_REVEALS=full and merging off, whole and every test', async () => {
      // A second service over the same register, settled otherwise.
      const plain = await harness(h.db, { queryReveals: 'full', recordMergeHours: 0 });
      try {
        // [e-mail, phone recorded] → [phone masked, e-mail masked]
        const people: [string, string, string, string][] = [
          ['Ana.Souza@gmail.com', '(19) 91234-5678', '(19) 9••••-5678', 'A•••@gmail.com'],
          ['élodie@exemplo.fr', '(21) 3456-7890', '(21) 3•••-7890', 'é•••@exemplo.fr'],
          ['👩x@exemplo.com', '+1 202 555 0143', '+1 2•••••-0143', '👩•••@exemplo.com'],
        ];
        // A masked phone keeps the first digit and the last four of the local number, with one dot
        // per hidden digit: 91234-5678 hides four, 3456-7890 three and 202 555 0143 five. A masked
        // e-mail has three dots whatever its length, and its first character is kept whole even
        // where, like the emoji, it takes two UTF-16 units.
        for (const [email, phone] of people) {
          assert.equal((await record(email, phone)).status, 200);
          // Three recordings at once by the same account, at the same clock time, through the
          // service that does not merge. Its token was issued by the other service and must be
          // accepted here too.
          const replies = await Promise.all(
            [1, 2, 3].map(() => plain.post(register, { email, telephone: phone }, token)),
          );
          assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
        }
        for (const [email, phone, maskedPhone, maskedEmail] of people) {
          // The first service shows whole only the keys that were asked for, the second both keys
          // whichever was asked.
          const cases: [Harness, string, string, object][] = [
            [h, email, '', { email, telephone: maskedPhone }],
            [h, '', phone, { email: maskedEmail, telephone: phone }],
            [h, email, phone, { email, telephone: phone }],
            [plain, email, '', { email, telephone: phone }],
            [plain, '', phone, { email, telephone: phone }],
          ];
          for (const [at, asked, askedPhone, shown] of cases) {
            const res = await at.post(query, { email: asked, telephone: askedPhone }, token);
            assert.deepEqual({ email: res.body.email, telephone: res.body.telephone }, shown, `${asked}/${askedPhone}`);
          }
          const all = await plain.post(query, { email, telephone: '' }, token);
          // One recording through the merging service and three through the other make four. Had
          // any of the three been merged, the count would be lower.
          assert.equal(all.body.users.length, 4, email);
        }
      } finally {
        // Only the app is closed: the database was taken from h, which is closed in the after
        // hook.
        await plain.app.close();
      }
    });
  });
}
