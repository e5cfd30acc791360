/*
 * Checks that the lookup route judges the token before the body. Each body is posted once with a
 * valid token, to show what it would cause, and then with tokens that must be refused, where the
 * reply has to be the same 401. Audit rows are counted before and after, so a refused lookup that
 * left a trace would show up in the difference.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engines } from './support/engines.ts';
import { type Harness, harness, uniqueEmail } from './support/harness.ts';

const query = 'usuario/lista/tester';

// A refused token wins over everything the body could cause, and the query
// leaves no trace: this must hold however the token check and the lookup are ordered.
for (const engine of engines()) {
  describe(`a query's token on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    before(async () => {
      h = await harness(await engine.open());
    });
    after(() => h?.close());

    // Flushes first, so entries still waiting to be written are counted too.
    const audited = async () => {
      await h.app.queryAudit.flush();
      return (await h.db.kysely.selectFrom('query_audit').select('id').execute()).length;
    };

    test('a refused token gets 401 whatever the body, and its lookup is neither answered nor audited', async () => {
      const account = await h.account();
      const email = uniqueEmail('procurada');
      const recorded = await h.post('usuario/cadastra/tester', { email, telephone: '' }, account.token);
      assert.equal(recorded.status, 200);
      const withdrawn = (await h.account()).token;
      assert.equal((await h.post('usuario/sair', {}, withdrawn)).status, 200);
      const bodies: [string, unknown, number][] = [
        ['a recorded person', { email, telephone: '' }, 200],
        ['a member missing', { email }, 400],
        ['an unreadable phone', { email: '', telephone: 'abc' }, 422],
        ['broken JSON', '{"email": ', 400],
      ];
      const before = await audited();
      for (const [label, body, accepted] of bodies) {
        assert.equal((await h.post(query, body, account.token)).status, accepted, `${label}, token accepted`);
        // One token was real until its account signed out; the other, 43 times the letter x, was
        // never issued.
        for (const token of [withdrawn, 'x'.repeat(43)]) {
          const refused = await h.post(query, body, token);
          assert.deepEqual(
            [refused.status, refused.body],
            [401, { message: 'Acesso não autorizado: entre novamente.' }],
            label,
          );
        }
      }
      // Four accepted posts and eight refused ones add a single row, that of the lookup answered
      // with 200.
      assert.equal((await audited()) - before, 1, 'only the accepted lookup of a person is audited');
    });
  });
}
