import { Endpoints } from '../service/endpoints';
import type { Member } from '../service/post_json';
import { callService, type ServiceOutcome } from '../service/service_outcome';
import { TOKEN_KEY, type TokenStore } from '../storage/token_store';
import { BusyModel } from './busy_model';
import { type JsonObject, optionalString } from './json_value';
import type { ModelDeps, Outcome } from './model_deps';
import { redactSecrets } from './redact';

/** How long signing out waits for the service to withdraw the token before leaving anyway. */
export const SIGN_OUT_WAIT_MS = 5000;

type AccountPath = (typeof Endpoints)[Exclude<
  keyof typeof Endpoints,
  'registerTester' | 'queryTester' | 'ownTests' | 'removeTester'
>];

/** What a new member does next: follow the mailed link, then wait for the operator, or sign in at once. */
export type SignUpNext = 'confirm_email' | 'approval' | 'approval_only' | 'sign_in';
const signUpNexts: readonly string[] = ['confirm_email', 'approval', 'approval_only', 'sign_in'];

function readSignUpNext(reply: JsonObject): SignUpNext | undefined {
  return signUpNexts.includes(reply.next as string) ? (reply.next as SignUpNext) : undefined;
}

/** The account: sign-in and sign-up, the access token, and the account's life after that. */
export class UserModel extends BusyModel {
  static readonly kindName = 'UserModel';

  readonly baseUrl: string;
  userData: JsonObject = {};
  /** The service refused the stored token; it is gone, and the signed-in screens must give way to login. */
  sessionExpired = false;
  /** The service's reason for that refusal, when it gave one. */
  sessionEndReason?: string;
  /** What the last sign-up asked of the member; undefined when the service did not say. */
  signUpNext?: SignUpNext;

  constructor(private readonly deps: ModelDeps) {
    super();
    this.baseUrl = deps.baseUrl;
  }

  signIn = ({ email, password, ...callbacks }: { email: string; password: string } & Outcome) =>
    this.perform(async (): Promise<ServiceOutcome<JsonObject>> => {
      const outcome = await this.request(Endpoints.signIn, [
        ['email', email],
        ['password', password],
      ]);
      if (outcome.kind !== 'ok') return outcome;
      this.userData = outcome.value;
      try {
        const token = optionalString(outcome.value, 'token');
        // Not awaited: the store's cache already answers reads with the new value.
        (await this.store()).write(TOKEN_KEY, token);
        this.sessionExpired = false;
        this.sessionEndReason = undefined;
        return outcome;
      } catch (error) {
        return { kind: 'bad-data', error, raw: outcome.raw };
      }
    }, callbacks);

  signUp = ({ userData, ...callbacks }: { userData: readonly Member[] } & Outcome): void => {
    void this.perform(async () => {
      const outcome = await this.request(Endpoints.signUp, userData);
      if (this.deps.isDev && 'raw' in outcome) this.deps.debugPrint?.(redactSecrets(outcome.raw));
      if (outcome.kind === 'ok') {
        this.userData = outcome.value;
        this.signUpNext = readSignUpNext(outcome.value);
      }
      return outcome;
    }, callbacks);
  };

  /**
   * Forgets the token whatever the service answers, so signing out works offline
   * too. The service is asked to withdraw it, but not waited for past a few seconds.
   */
  signOut = ({ onSuccess }: { onSuccess: () => void }) =>
    this.perform(
      async () => {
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
        return { kind: 'ok', value: undefined, status: 200, raw: '' } as const;
      },
      { onSuccess, onFail: () => {} },
    );

  changePassword = ({ password, newPassword, ...callbacks }: { password: string; newPassword: string } & Outcome) =>
    this.perform(() => {
      const members: Member[] = [
        ['password', password],
        ['newPassword', newPassword],
      ];
      return this.request(Endpoints.changePassword, members, true);
    }, callbacks);

  deleteAccount = ({ password, ...callbacks }: { password: string } & Outcome) =>
    this.perform(async () => {
      const outcome = await this.request(Endpoints.deleteAccount, [['password', password]], true);
      if (outcome.kind === 'ok') await this.forgetToken();
      return outcome;
    }, callbacks);

  forgotPassword = ({ email, ...callbacks }: { email: string } & Outcome) =>
    this.perform(() => this.request(Endpoints.forgotPassword, [['email', email]]), callbacks);

  resetPassword = ({
    email,
    code,
    newPassword,
    ...callbacks
  }: { email: string; code: string; newPassword: string } & Outcome) => {
    const members: Member[] = [
      ['email', email],
      ['code', code],
      ['newPassword', newPassword],
    ];
    return this.perform(() => this.request(Endpoints.resetPassword, members), callbacks);
  };

  /** The service refused the stored token: forget it, and tell the signed-in screens why, if it said. */
  expireSession = async (reason?: string): Promise<void> => {
    await this.forgetToken();
    this.sessionExpired = true;
    this.sessionEndReason = reason;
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

  /** `signedIn` sends the stored token, and a refusal of it ends the session. */
  private async request(path: AccountPath, members: readonly Member[], signedIn = false) {
    let outcome: ServiceOutcome<JsonObject>;
    try {
      // The request is not sent before the store is available.
      const store = await this.store();
      const token = signedIn ? ((await store.read(TOKEN_KEY)) ?? '') : undefined;
      outcome = await callService(this.deps.postJson, path, members, token);
    } catch (error) {
      outcome = { kind: 'unreachable', error };
    }
    if (signedIn && outcome.kind === 'unauthorized') await this.expireSession(outcome.message);
    return outcome;
  }
}
