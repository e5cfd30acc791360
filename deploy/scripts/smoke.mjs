// A member's first minutes against a running service: sign-up, sign-in, a
// recording and a query of it. Exits 1 with the step that failed.
const base = process.argv[2]?.replace(/\/?$/, '/');
// A given address now ends in exactly one added or kept slash, so a base path such as /api
// survives when the relative paths below are resolved against it.
if (base === undefined) {
  process.stderr.write('usage: smoke.mjs SERVICE_URL\n');
  process.exit(2);
}

/**
 * The body is read before the status is checked, so the error can quote the service's answer.
 * Nothing catches a throw here, which is what makes Node exit with 1.
 */
async function post(path, body, token) {
  const headers = { 'Content-Type': 'application/json; charset=UTF-8' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(new URL(path, base), { method: 'POST', headers, body: JSON.stringify(body) });
  const reply = await response.json();
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

const ready = await fetch(new URL('/readyz', base));
if (ready.status !== 200) throw new Error(`/readyz: ${ready.status} ${await ready.text()}`);
/**
 * The time in base 36 gives each run its own addresses and reseller name, so a repeat run does not
 * meet an earlier run's records.
 */
const stamp = Date.now().toString(36);
const member = { email: `revenda-${stamp}@example.com`, password: 'senha-segura-1' };
await post('usuario/cadastro', {
  ...member,
  username: 'Revenda de Teste',
  resellername: `Revenda ${stamp}`,
  telphone: '+55 11 91234-5678',
});
const { token } = await post('usuario/entrar', member);
const tester = { email: `pessoa-${stamp}@example.com`, telephone: '+55 21 99876-5432' };
await post('usuario/cadastra/tester', tester, token);
/**
 * Searches by email alone, with the telephone left empty; the fresh address means exactly one
 * match is expected.
 */
const found = await post('usuario/lista/tester', { email: tester.email, telephone: '' }, token);
if (found.users?.length !== 1) throw new Error(`the query did not find the recording: ${JSON.stringify(found)}`);
process.stdout.write(`sign-up, sign-in, recording and query answered by ${base}\n`);
