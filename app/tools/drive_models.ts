/**
 * Drives both models against a live service and prints what happened:
 *   node --import tsx app/tools/drive_models.ts [http://127.0.0.1:3000/]
 * It signs up a fresh account, signs in, records a tester and queries it, then
 * signs out and shows that the withdrawn token is refused.
 */
import { createModels } from '../models/create_models';
import type { Outcome } from '../models/model_deps';
import type { Observable } from '../models/observable';
import { createPostJson } from '../service/post_json';
import { checkBaseAddress } from '../service/service_url';
import { memoryStore, TOKEN_KEY } from '../storage/token_store';

const baseUrl = checkBaseAddress(process.argv[2] ?? 'http://127.0.0.1:3000/', 'service address', false);
const store = memoryStore();
const { user, usertest } = createModels({
  baseUrl,
  postJson: createPostJson(baseUrl),
  obtainTokenStore: async () => store,
  debugPrint: (text) => console.log(`  debug: ${text}`),
  isDev: true,
});

/** Runs one operation and resolves with its outcome once the model is idle again. */
function step(label: string, model: Observable & { isLoading: boolean }, start: (outcome: Outcome) => unknown) {
  return new Promise<string>((resolve) => {
    let outcome = 'none';
    const stop = model.subscribe(() => {
      if (model.isLoading) return;
      stop();
      console.log(`${label}: ${outcome}`);
      resolve(outcome);
    });
    start({ onSuccess: () => (outcome = 'success'), onFail: (failure) => (outcome = `fail (${failure.kind})`) });
  });
}

const stamp = Date.now().toString(36);
const email = `revenda-${stamp}@exemplo.com`;
const tester = `quorvel-${stamp}@exemplo.com`;

async function main() {
  await step('sign-up', user, (outcome) =>
    user.signUp({
      userData: [
        ['email', email],
        ['password', 'segredo1'],
        ['username', 'Operadora de Teste'],
        ['resellername', 'Revenda São João'],
        ['telphone', '11999990000'],
      ],
      ...outcome,
    }),
  );
  await step('sign-in', user, (outcome) => user.signIn({ email, password: 'segredo1', ...outcome }));
  console.log(`  token stored: ${(await store.read(TOKEN_KEY)) ? 'yes' : 'no'}`);
  await step('register', usertest, (outcome) => usertest.register({ email: tester, telefone: '', ...outcome }));
  console.log(`  server message: ${usertest.serverMessage}`);
  await step('search', usertest, (outcome) => usertest.search({ email: tester, telefone: '', ...outcome }));
  console.log(`  hasResponse: ${usertest.hasResponse}`);
  console.log(`  result: ${JSON.stringify(usertest.usertestData)}`);
  const token = (await store.read(TOKEN_KEY)) ?? '';
  await step('sign-out', user, (outcome) => user.signOut(outcome));
  store.write(TOKEN_KEY, token);
  await step('search with the withdrawn token', usertest, (outcome) =>
    usertest.search({ email: tester, telefone: '', ...outcome }),
  );
  console.log(`  session expired: ${user.sessionExpired}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
