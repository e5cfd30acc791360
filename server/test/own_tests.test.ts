/*
 * Checks how members list and remove the tests they recorded themselves, through the HTTP API.
 * Each test works with fresh accounts and people, but all tests of an engine share one harness,
 * and so one database and one clock that they move by hand. A removal takes the member's test and
 * whatever keys nobody else's recording accounts for, and a person without tests disappears. The
 * last two tests run removals at the same time as lookups and recordings, and accept any order
 * that leaves the data consistent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { topOf } from './support/accounts_top.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const record = 'usuario/cadastra/tester';
const query = 'usuario/lista/tester';
const mine = 'usuario/meus/testers';
const remove = 'usuario/remove/tester';
const day = 86_400_000;

for (const engine of engines()) {
  describe(`a member's own recordings on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    // With the merge window at 0, two recordings of one person by one member at the same moment
    // stay two tests, which the removal test relies on. Tokens last a year because the clock jumps
    // by 30 days at a time and the sign-ins must outlive that.
    before(async () => {
      h = await harness(await engine.open(), { recordMergeHours: 0, tokenTtlSeconds: 365 * 86_400 });
    });
    after(() => h?.close());

    // Fails at once on any status but 200, so an empty result really means an empty list.
    const listed = async (token: string) => {
      const res = await h.post(mine, {}, token);
      assert.equal(res.status, 200);
      return res.body.tests as { id: number; email: string; telephone: string; date: string }[];
    };
    // Returns the body without checking the status; use it where the person is expected to exist.
    const found = async (email: string, telephone: string, token: string) =>
      (await h.post(query, { email, telephone }, token)).body;

    test('the list holds only the member’s own tests of the last 30 days, newest first, with the keys they gave', async () => {
      const [one, two] = [(await h.account()).token, (await h.account()).token];
      const [old, shared, own] = [uniqueEmail('Antigo'), uniqueEmail('Comum'), uniqueEmail('Proprio')];
      await h.post(record, { email: old, telephone: '' }, one);
      // Together with the later steps this puts the first test 30 days and one second in the past
      // when the list is read, just outside the window. The other two are 28 days old, one of them
      // by a second more.
      h.clock.now += 2 * day;
      await h.post(record, { email: shared, telephone: '(21) 99876-1111' }, two);
      // The e-mail another member attached counts as given; a phone held by another person does not.
      await h.post(record, { email: shared.toUpperCase(), telephone: '' }, one);
      // One second apart, so that the order and the two dates in the result are fixed.
      h.clock.now += 1000;
      await h.post(record, { email: own, telephone: '(21) 99876-2222' }, one);
      h.clock.now += 28 * day;
      const tests = await listed(one);
      // The shared person is listed with an empty phone: the number came from the other member,
      // and the list doesn't hand it to someone who never gave it. Ids are left out since they
      // depend on earlier inserts.
      assert.deepEqual(
        tests.map(({ id: _, ...t }) => t),
        [
          { email: own, telephone: '(21) 99876-2222', date: '2024-05-05 14:22:11' },
          { email: shared, telephone: '', date: '2024-05-05 14:22:10' },
        ],
      );
      assert.equal((await listed(two)).length, 1);
      assert.deepEqual(await listed((await h.account()).token), []);
    });

    test('removing a test detaches only the keys that recording brought, and a bare person goes whole', async () => {
      const member = await h.account();
      const [one, two] = [member.token, (await h.account()).token];
      const email = uniqueEmail('Pessoa');
      const added = uniqueEmail('Novo');
      // The other member's recording gives the person an e-mail and the phone ending in 1111.
      // Later removals must leave both in place for as long as this test exists.
      await h.post(record, { email, telephone: '(31) 98888-1111' }, two);
      h.clock.now += 1000;
      // Found by the phone, which stays shared, the first brings a new e-mail; the second, a new phone.
      await h.post(record, { email: added, telephone: '(31) 98888-1111' }, one);
      await h.post(record, { email, telephone: '(31) 98888-3333' }, one);
      // Both recordings carry the same time, and the later one is still expected first.
      const [newest, first] = await listed(one);
      assert.deepEqual([first!.email, first!.telephone], [added, '(31) 98888-1111']);
      // Only this recording brought the phone ending in 3333, so that goes. Its e-mail stays,
      // because the other member gave it too.
      assert.deepEqual((await h.post(remove, { id: newest!.id }, one)).body, { message: 'Cadastro excluído.' });
      // The person stays with the other member's test; the phone only that recording brought is gone.
      const byEmail = await found(email, '31988883333', two);
      // Three tests less one. The e-mail finds the person, while the removed phone is reported as
      // unknown.
      assert.equal(byEmail.users.length, 2);
      assert.deepEqual(byEmail.keys, { email: 'matched', telephone: 'unknown' });
      // Takes the added e-mail along and leaves the phone ending in 1111, which the other member's
      // test still accounts for.
      assert.equal((await h.post(remove, { id: first!.id }, one)).status, 200);
      assert.equal((await h.post(query, { email: added, telephone: '' }, two)).status, 404);
      assert.deepEqual((await found('', '31988881111', two)).users.length, 1);
      // The last test goes, and the person with it.
      const [theirs] = await listed(two);
      assert.equal((await h.post(remove, { id: theirs!.id }, two)).status, 200);
      assert.equal((await h.post(query, { email, telephone: '31988881111' }, one)).status, 404);
      // Removing the same test again is answered like an id that never existed.
      assert.equal((await h.post(remove, { id: theirs!.id }, two)).status, 404);
      // Counts this member's own two removals; the other member's doesn't add to it.
      assert.equal((await topOf(h, member.email)).removed_by_member, 2);
    });

    test('another member’s id, an unknown one, and one past 30 days are not found', async () => {
      const [one, two] = [(await h.account()).token, (await h.account()).token];
      await h.post(record, { email: uniqueEmail('Limite'), telephone: '' }, one);
      const [test_] = await listed(one);
      // All are sent by the second member. Someone else's id gets the very answer of an unknown
      // one, so ids can't be probed. 2 ** 64 is a whole number but beyond a signed 64-bit column,
      // and has to end as not found, not as a database error. Text is refused even when it spells
      // a real id.
      const cases: [string, unknown, number, string][] = [
        ['another member', { id: test_!.id }, 404, 'Cadastro não encontrado.'],
        ['unknown', { id: 987_654_321 }, 404, 'Cadastro não encontrado.'],
        ['beyond any id', { id: 2 ** 64 }, 404, 'Cadastro não encontrado.'],
        ['text', { id: String(test_!.id) }, 400, 'O campo "id" deve ser um número inteiro.'],
        ['fraction', { id: 1.5 }, 400, 'O campo "id" deve ser um número inteiro.'],
        ['missing', {}, 400, 'Falta o campo "id".'],
      ];
      for (const [label, body, status, message] of cases) {
        const res = await h.post(remove, body, two);
        assert.deepEqual([res.status, res.body], [status, { message }], label);
      }
      assert.equal((await h.post(mine, { extra: '' }, one)).status, 400);
      // A token that was never issued gives 401 on both routes, even with an id that exists.
      assert.equal((await h.post(mine, {}, 'A'.repeat(43))).status, 401);
      assert.equal((await h.post(remove, { id: test_!.id }, 'A'.repeat(43))).status, 401);
      // At 30 days exactly it is still the member's; a millisecond later only the operator's.
      h.clock.now += 30 * day;
      assert.equal((await listed(one)).length, 1);
      h.clock.now += 1;
      assert.deepEqual(await listed(one), []);
      assert.equal((await h.post(remove, { id: test_!.id }, one)).status, 404);
      // Takes back exactly the 30 days and one millisecond added above. That the test can then be
      // removed shows it was out of the member's reach but not deleted, and the next tests get
      // their clock back.
      h.clock.now -= 30 * day + 1;
      assert.equal((await h.post(remove, { id: test_!.id }, one)).status, 200);
    });

    test('removals racing each other and a lookup of the same person leave them whole or gone', async () => {
      const [one, two, three] = [(await h.account()).token, (await h.account()).token, (await h.account()).token];
      for (let round = 0; round < 8; round++) {
        // A new e-mail and phone each round, from (41) 96666-1000 to 96666-1007, so no round can
        // find a person left by another.
        const [email, phone] = [uniqueEmail(`Dupla${round}`), `(41) 96666-${String(1000 + round)}`];
        await h.post(record, { email, telephone: phone }, one);
        await h.post(record, { email, telephone: phone }, two);
        // The newest entry of each list is this round's test.
        const [[mineOne], [mineTwo]] = [await listed(one), await listed(two)];
        const [first, second, lookup] = await Promise.all([
          h.post(remove, { id: mineOne!.id }, one),
          h.post(remove, { id: mineTwo!.id }, two),
          h.post(query, { email, telephone: phone }, three),
        ]);
        // Each member removes their own test, so neither may fail because the other got there
        // first.
        assert.deepEqual([first.status, second.status], [200, 200], `round ${round}`);
        // Seen before, between or after: with its keys and one or two tests, or not at all.
        if (lookup.status === 200) assert.deepEqual(lookup.body.keys, { email: 'matched', telephone: 'matched' });
        else assert.equal(lookup.status, 404, `round ${round}`);
        // With both tests gone the person must be gone too. Two removals that each saw the other's
        // test still present would leave the person behind.
        assert.equal((await h.post(query, { email, telephone: phone }, three)).status, 404, `round ${round}`);
      }
      // No person is left without a test.
      const bare = await h.db.kysely
        .selectFrom('testers')
        .select('id')
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('tests').select('tests.id').whereRef('tests.tester_id', '=', 'testers.id'))),
        )
        .execute();
      // Looks at the whole table, so it also covers people recorded by the earlier tests on this
      // database.
      assert.deepEqual(bare, []);
    });

    test('removals racing recordings of the same person leave them whole or gone', async () => {
      const [one, two] = [(await h.account()).token, (await h.account()).token];
      for (let round = 0; round < 8; round++) {
        const email = uniqueEmail(`Corrida${round}`);
        await h.post(record, { email, telephone: '' }, one);
        const [own] = await listed(one);
        const phone = `(41) 97777-${String(1000 + round)}`;
        // If the removal wins, the person vanishes and the recording creates them again. If the
        // recording wins, the person has two tests and loses one. Both orders must end in the same
        // state.
        const [removed, recorded] = await Promise.all([
          h.post(remove, { id: own!.id }, one),
          h.post(record, { email, telephone: phone }, two),
        ]);
        // Neither request may fail for having met the other.
        assert.deepEqual([removed.status, recorded.status], [200, 200], `round ${round}`);
        // The other member's recording is there, whichever went first, with both its keys.
        const res = await h.post(query, { email, telephone: phone }, two);
        assert.equal(res.status, 200, `round ${round}`);
        assert.deepEqual(res.body.keys, { email: 'matched', telephone: 'matched' });
        // Only the second member's test is left.
        assert.equal(res.body.users.length, 1);
      }
    });
  });
}
