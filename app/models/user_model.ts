import { Endpoints } from '../service/endpoints';
import type { Member } from '../service/post_json';
import { callService, type ServiceOutcome } from '../service/service_outcome';
import { TOKEN_KEY, type TokenStore } from '../storage/token_store';
import { type JsonObject, optionalString } from './json_value';
import type { ModelDeps, Outcome } from './model_deps';
import { Observable } from './observable';
import { redactSecrets } from './redact';

/** How long signing out waits for the service to withdraw the token before leaving anyway. */
export const SIGN_OUT_WAIT_MS = 5000;

type AccountPath = (typeof Endpoints)[Exclude<keyof typeof Endpoints, 'registerTester' | 'queryTester'>];

/** The account: sign-in and sign-up, the access token, and the account's life after that. */
export class UserModel extends Observable {
  static readonly kindName = 'UserModel';

  readonly baseUrl: string;
  userData: JsonObject = {};
  isLoading = false;
  /** The service refused the stored token; it is gone, and the signed-in screens must give way to login. */
  sessionExpired = false;

  constructor(private readonly deps: ModelDeps) {
    super();
    this.baseUrl = deps.baseUrl;
  }

  signIn = async ({ email, password, onSuccess, onFail }: { email: string; password: string } & Outcome) => {
    const outcome = await this.request(Endpoints.signIn, [
      ['email', email],
      ['password', password],
    ]);
    let result: ServiceOutcome<unknown> = outcome;
    if (outcome.kind === 'ok') {
      this.userData = outcome.value;
      try {
        const token = optionalString(outcome.value, 'token');
        // Not awaited: the store's cache already answers reads with the new value.
        (await this.store()).write(TOKEN_KEY, token);
        this.sessionExpired = false;
      } catch (error) {
        result = { kind: 'bad-data', error, raw: outcome.raw };
      }
    }
    this.finish(result, onSuccess, onFail);
  };

  signUp = ({ userData, onSuccess, onFail }: { userData: readonly Member[] } & Outcome): void => {
    void (async () => {
      const outcome = await this.request(Endpoints.signUp, userData);
      if (this.deps.isDev && 'raw' in outcome) this.deps.debugPrint?.(redactSecrets(outcome.raw));
      if (outcome.kind === 'ok') this.userData = outcome.value;
      this.finish(outcome, onSuccess, onFail);
    })();
  };

  /**
   * Forgets the token whatever the service answers, so signing out works offline
   * too. The service is asked to withdraw it, but not waited for past a few seconds.
   */
  signOut = async ({ onSuccess }: { onSuccess: () => void }) => {
    this.begin();
    try {
      const store = await this.store();
      const token = (await store.read(TOKEN_KEY)) ?? '';
      store.write(TOKEN_KEY, undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gaveUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
      });
      await Promise.race([callService(this.deps.postJson, Endpoints.signOut, [], token), gaveUp]);
      clearTimeout(timer);
    } catch {
      // Only the token store can fail here, and there is nothing left to forget then.
    }
    this.finish({ kind: 'ok', value: undefined, raw: '' }, onSuccess, () => {});
  };

  changePassword = async ({
    password,
    newPassword,
    onSuccess,
    onFail,
  }: { password: string; newPassword: string } & Outcome) => {
    const outcome = await this.request(
      Endpoints.changePassword,
      [
        ['password', password],
        ['newPassword', newPassword],
      ],
      true,
    );
    this.finish(outcome, onSuccess, onFail);
  };

  deleteAccount = async ({ password, onSuccess, onFail }: { password: string } & Outcome) => {
    const outcome = await this.request(Endpoints.deleteAccount, [['password', password]], true);
    if (outcome.kind === 'ok') await this.forgetToken();
    this.finish(outcome, onSuccess, onFail);
  };

  forgotPassword = async ({ email, onSuccess, onFail }: { email: string } & Outcome) => {
    this.finish(await this.request(Endpoints.forgotPassword, [['email', email]]), onSuccess, onFail);
  };

  resetPassword = async ({
    email,
    code,
    newPassword,
    onSuccess,
    onFail,
  }: { email: string; code: string; newPassword: string } & Outcome) => {
    const members: Member[] = [
      ['email', email],
      ['code', code],
      ['newPassword', newPassword],
    ];
    this.finish(await this.request(Endpoints.resetPassword, members), onSuccess, onFail);
  };

  /** The service refused the stored token: forget it, and tell the signed-in screens. */
  expireSession = async (): Promise<void> => {
    await this.forgetToken();
    this.sessionExpired = true;
    this.notifyListeners();
  };

  private store(): Promise<TokenStore> {
    return this.deps.obtainTokenStore();
  }

  private async forgetToken(): Promise<void> {
    try {
      (await this.store()).write(TOKEN_KEY, undefined);
    } catch {
      // A store that cannot be opened holds no token to forget.
    }
  }

  /** Busy from the first moment; `signedIn` sends the stored token, and a refusal of it ends the session. */
  private async request(path: AccountPath, members: readonly Member[], signedIn = false) {
    this.begin();
    let outcome: ServiceOutcome<JsonObject>;
    try {
      // The request is not sent before the store is available.
      const store = await this.store();
      const token = signedIn ? ((await store.read(TOKEN_KEY)) ?? '') : undefined;
      outcome = await callService(this.deps.postJson, path, members, token);
    } catch (error) {
      outcome = { kind: 'unreachable', error };
    }
    if (signedIn && outcome.kind === 'unauthorized') await this.expireSession();
    return outcome;
  }

  private begin() {
    this.isLoading = true;
    this.notifyListeners();
  }

  /** The callback runs first, so a failure message is up before the form comes back. */
  private finish(outcome: ServiceOutcome<unknown>, onSuccess: () => void, onFail: Outcome['onFail']) {
    try {
      if (outcome.kind === 'ok') onSuccess();
      else onFail(outcome);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
