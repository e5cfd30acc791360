/*
 * Sends the service input it must refuse or must keep exactly. The first suite posts malformed
 * bodies to four endpoints on the first engine and expects a JSON message with a fixed status for
 * each. The second runs on each engine and follows text from sign-up and registration to the
 * lookup that returns it: quotes and Unicode, control characters, invalid UTF-8 and e-mails that
 * only look different. Each suite shares one service among its tests, so addresses carry a
 * timestamp or come from uniqueEmail where a clash would matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { texts } from '../src/texts.ts';
import { engines } from './support/engines.ts';
import { type Harness, harness, jsonType, uniqueEmail } from './support/harness.ts';

const [sqlite] = engines();

describe('malformed requests', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await harness(await sqlite!.open());
    token = (await h.account()).token;
  });
  after(() => h?.close());

  // A well-formed sign-in body. It is sent with the wrong content types, so that the type alone is
  // the reason for the 415.
  const signIn = '{"email":"a@b.c","password":"segredo"}';
  // [label, content type, raw body, expected status]
  const cases: [string, string | undefined, string, number][] = [
    ['not JSON', jsonType, '{"email":', 400],
    ['empty body', jsonType, '', 400],
    ['an array', jsonType, '[1,2]', 400],
    ['null', jsonType, 'null', 400],
    ['a string', jsonType, '"email"', 400],
    ['a number member', jsonType, '{"email":1,"password":"segredo"}', 400],
    ['a null member', jsonType, '{"email":null,"password":"segredo"}', 400],
    ['an object member', jsonType, '{"email":{"$ne":""},"password":"segredo"}', 400],
    ['a missing member', jsonType, '{"email":"a@b.c"}', 400],
    ['an extra member', jsonType, '{"email":"a@b.c","password":"segredo","admin":"1"}', 400],
    ['a __proto__ member', jsonType, '{"email":"a@b.c","password":"x","__proto__":{"admin":1}}', 400],
    ['a body over 4 KiB', jsonType, JSON.stringify({ email: 'a'.repeat(5000), password: 'segredo' }), 413],
    ['text/plain', 'text/plain', signIn, 415],
    ['a form', 'application/x-www-form-urlencoded', 'email=a&password=b', 415],
    ['no content type', undefined, signIn, 415],
    ['JSON in Latin-1', 'application/json; charset=ISO-8859-1', signIn, 415],
  ];

  // The same bodies serve all four endpoints: what is malformed for sign-in is malformed for the
  // others too, since they also require string members and a fixed set of them.
  for (const url of ['usuario/entrar', 'usuario/cadastro', 'usuario/cadastra/tester', 'usuario/lista/tester']) {
    test(`${url} answers every malformed body with a 4xx JSON message`, async () => {
      for (const [label, type, payload, status] of cases) {
        // The token goes along to each endpoint, so that those needing an account answer about the
        // body and not with a 401.
        const headers: Record<string, string> = { authorization: `Bearer ${token}` };
        // With an undefined type the header is left out altogether, which is a different case from
        // an empty one.
        if (type !== undefined) headers['content-type'] = type;
        const res = await h.app.inject({ method: 'POST', url: `/${url}`, headers, payload });
        assert.equal(res.statusCode, status, `${url}: ${label}`);
        assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/, label);
        assert.equal(typeof res.json().message, 'string', label);
      }
    });
  }

  // A known path with the wrong method is answered like an unknown one, with 404.
  test('unknown paths and methods get a JSON 404', async () => {
    for (const [method, url] of [
      ['POST', '/usuario/nada'],
      ['GET', '/usuario/entrar'],
    ] as const) {
      const res = await h.app.inject({ method, url });
      assert.equal(res.statusCode, 404);
      assert.equal(typeof res.json().message, 'string');
    }
  });
});

/** Every POST path the app serves, read from its route tree. */
function postPaths(tree: string): string[] {
  // Holds the full path of the latest route seen at each depth, so that a nested line can find its
  // parent.
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    // Group 1 is the branch drawing, group 2 the path segment and group 3 the method list. Lines
    // without a path and methods do not match and are passed over.
    const match = /^([│ ├└─]*)(\/\S*) \(([^)]*)\)/.exec(line);
    if (!match) continue;
    // Each level is drawn four characters wide. "├── /usuario (POST)" has depth 1 and is a full
    // path; "│   └── /sair (POST)" has depth 2 and is appended to stack[0], giving
    // "/usuario/sair".
    const depth = match[1]!.length / 4;
    const path = (depth > 1 ? stack[depth - 2]! : '') + match[2]!;
    stack[depth - 1] = path;
    // The list is split before the test, so that POST is matched as a whole method name.
    if (match[3]!.split(', ').includes('POST')) paths.push(path);
  }
  return paths;
}

for (const engine of engines()) {
  describe(`hostile and international text on ${engine.name}`, { skip: engine.skip }, () => {
    let h: Harness;
    before(async () => {
      h = await harness(await engine.open());
    });
    after(() => h?.close());

    test('quotes, SQL and Unicode in every member are stored and returned exactly', async () => {
      const account = {
        // An account e-mail is one plain mailbox, so the quote and semicolon go in the name.
        email: `O'Brien+'/**/OR/**/'1'='1'--%_.${Date.now()}@exemplo.com.br`,
        password: "s3nh@ ' OR '1'='1 çãõ 🔑",
        username: 'José Ñandú Müller 漢字 😀 ";DROP/**/TABLE/**/users;--',
        resellername: "Revenda d'Água % _ \\ ²",
        telphone: '+55 (11) 9٨٧٦-٥٤٣٢ ramal 1',
      };
      const created = await h.signUp(account);
      assert.equal(created.status, 200);
      // What is left without the password is what the reply must contain. The id is generated, so
      // it is set to undefined on both sides; the strict comparison would also fail if the
      // password came back.
      const { password, ...record } = account;
      assert.deepEqual({ ...created.body, id: undefined }, { ...record, id: undefined, next: 'sign_in' });

      const signedIn = await h.post('usuario/entrar', { email: account.email, password });
      assert.equal(signedIn.status, 200);
      // Both e-mails would match an existing account if they reached the database as SQL or as a
      // LIKE pattern, so 401 shows that they were compared as plain text.
      assert.equal((await h.post('usuario/entrar', { email: "' OR 1=1 --", password })).status, 401);
      assert.equal((await h.post('usuario/entrar', { email: '%', password })).status, 401);

      const tester = { email: `Ünïcødé.'--%_*@exemplo.com.br`, telephone: '📞 +55 11 91234-5678' };
      assert.equal((await h.post('usuario/cadastra/tester', tester, signedIn.body.token)).status, 200);
      const found = await h.post(
        'usuario/lista/tester',
        // Both keys asked for, so both are shown whole.
        { email: tester.email.toLowerCase(), telephone: '11 91234-5678' },
        signedIn.body.token,
      );
      assert.equal(found.status, 200);
      // The lookup used a lower-cased e-mail and a shorter telephone, but the reply holds both as
      // they were first typed: matching works on another form than the one stored for display.
      assert.equal(found.body.email, tester.email);
      assert.equal(found.body.telephone, tester.telephone);
      assert.equal(found.body.users[0].resellername, account.resellername);
      // LIKE wildcards are not patterns: "%" finds nobody.
      const wildcard = await h.post('usuario/lista/tester', { email: '%@%', telephone: '' }, signedIn.body.token);
      assert.equal(wildcard.status, 404);
    });

    test('NUL, other control characters and lone surrogates are refused with 422', async () => {
      const { token } = await h.account();
      // A NUL, a tab, and a high surrogate without its partner, which has no valid UTF-8 form.
      for (const bad of ['a\u0000b', 'tab\there', '\ud800x']) {
        for (const member of ['email', 'password', 'username', 'resellername', 'telphone']) {
          // The bad characters are put in front of an otherwise ordinary value, which gives the
          // password some length and the telephone some digits.
          const value = member === 'email' ? `${bad}${uniqueEmail()}` : `${bad}-12345678`;
          const res = await h.signUp({ [member]: value });
          assert.equal(res.status, 422, `sign-up ${member} ${JSON.stringify(bad)}`);
        }
        for (const member of ['email', 'telephone']) {
          // Both members start out empty and the computed key then overwrites one of them, so the
          // bad text is the only thing given.
          const body = { email: '', telephone: '', [member]: member === 'email' ? `${bad}@x.com` : `${bad}12345678` };
          for (const url of ['usuario/cadastra/tester', 'usuario/lista/tester']) {
            assert.equal((await h.post(url, body, token)).status, 422, `${url} ${member} ${JSON.stringify(bad)}`);
          }
        }
        // Sign-in does not explain what is wrong with the text: it answers 401, as for any failed
        // attempt.
        assert.equal((await h.post('usuario/entrar', { email: `${bad}@x.com`, password: bad })).status, 401);
      }
    });

    test('bytes that are not UTF-8 are refused with 400 in every member of every endpoint, and never stored', async () => {
      const { token } = await h.account();
      // The paths come from the app's own routes, so a new POST endpoint is tested without being
      // listed here.
      const paths = postPaths(h.app.printRoutes({ commonPrefix: false }));
      // Without this check, a change in the printed tree that postPaths cannot read would leave
      // the loops below empty and the test passing.
      assert.ok(paths.length >= 4, paths.join(' '));
      const members = ['email', 'password', 'username', 'resellername', 'telphone', 'telephone'];
      // A stray byte, an overlong NUL, a surrogate written as UTF-8, a sequence cut short.
      const invalid = [[0xff], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe2, 0x82]];
      for (const path of paths) {
        for (const member of members) {
          for (const bytes of invalid) {
            // The body has the members of all endpoints at once. That makes it wrong for each of
            // them in other ways too, but the expected message is the one about UTF-8, so the
            // bytes have to be checked before the members are.
            const body = Object.fromEntries(members.map((m) => [m, m === member ? 'a\u0000b@x.com' : 'a@x.com']));
            const [before, after] = JSON.stringify(body).split('\\u0000');
            const payload = Buffer.concat([Buffer.from(before!), Buffer.from(bytes), Buffer.from(after!)]);
            const res = await h.app.inject({
              method: 'POST',
              url: path,
              headers: { 'content-type': jsonType, authorization: `Bearer ${token}` },
              payload,
            });
            assert.equal(res.statusCode, 400, `${path} ${member} ${bytes}`);
            assert.equal(res.json().message, texts.notUtf8, `${path} ${member} ${bytes}`);
          }
        }
      }
      // Decoding with replacement would have turned the bad bytes into U+FFFD and stored this
      // address. The 404 shows that nothing was recorded under it, and also that the token is
      // still valid after all the refused requests.
      const replaced = await h.post('usuario/lista/tester', { email: 'a\ufffdb@x.com', telephone: '' }, token);
      assert.equal(replaced.status, 404);
    });

    test('e-mails that read the same are one tester and one account; invisible characters are refused', async () => {
      const { token } = await h.account();
      const local = `dup.${Date.now()}`;
      const typed = `${local}@exémplo.com.br`;
      assert.equal((await h.post('usuario/cadastra/tester', { email: typed, telephone: '' }, token)).status, 200);
      // In turn: capitals, a final dot on the domain, the domain in its ASCII form, full-width
      // letters and an "é" made of "e" plus a combining accent. The full-width forms lie 0xfee0
      // above the ASCII ones, so "a" (0x61) becomes 0xff41; digits and dots are left alone.
      const lookAlikes = [
        `${local.toUpperCase()}@EXÉMPLO.COM.BR`,
        `${local}@exémplo.com.br.`,
        `${local}@xn--exmplo-cva.com.br`,
        // Full-width letters, as some phone keyboards type them.
        `${[...local].map((c) => (/[a-z]/.test(c) ? String.fromCodePoint(c.codePointAt(0)! + 0xfee0) : c)).join('')}@exémplo.com.br`,
        `${local}@exe\u0301mplo.com.br`,
      ];
      for (const email of lookAlikes) {
        const found = await h.post('usuario/lista/tester', { email, telephone: '' }, token);
        assert.equal(found.status, 200, email);
        // Whichever spelling was asked for, the reply shows the one typed at registration.
        assert.equal(found.body.email, typed, email);
      }
      // These take up no visible space, so two addresses could look the same on screen. They are
      // refused with 422 and not silently removed, both for testers and for accounts.
      for (const invisible of ['\u200b', '\u00ad', '\u2060', '\ufeff', '\u200d']) {
        const email = `${local.slice(0, 3)}${invisible}${local.slice(3)}@exémplo.com.br`;
        assert.equal((await h.post('usuario/cadastra/tester', { email, telephone: '' }, token)).status, 422, email);
        assert.equal((await h.signUp({ email })).status, 422, email);
      }
      const account = uniqueEmail('conta');
      assert.equal((await h.signUp({ email: account })).status, 200);
      // The second sign-up is answered like a new one, and makes no second account.
      assert.equal((await h.signUp({ email: `${account.toUpperCase()}.` })).status, 200);
      // Looks for both spellings, because a second account stored as typed would not show up under
      // the first one alone.
      const made = await h.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', 'in', [account, `${account.toUpperCase()}.`])
        .execute();
      assert.equal(made.length, 1);
    });
  });
}
