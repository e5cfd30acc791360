import { Endpoints } from '../service/endpoints';
import type { Member } from '../service/post_json';
import { TOKEN_KEY } from '../storage/token_store';
import { type JsonObject, optionalString, parseJsonObject } from './json_value';
import type { ModelDeps, Outcome } from './model_deps';
import { Observable } from './observable';
import { redactSecrets } from './redact';

/** The account: sign-in, sign-up, and the access token a sign-in returns. */
export class UserModel extends Observable {
  static readonly kindName = 'UserModel';

  readonly baseUrl: string;
  userData: JsonObject = {};
  isLoading = false;

  constructor(private readonly deps: ModelDeps) {
    super();
    this.baseUrl = deps.baseUrl;
  }

  signIn = async ({ email, password, onSuccess, onFail }: { email: string; password: string } & Outcome) => {
    this.begin();
    let succeeded = false;
    try {
      const members: Member[] = [
        ['email', email],
        ['password', password],
      ];
      const store = await this.deps.obtainTokenStore();
      const reply = await this.deps.postJson(Endpoints.signIn, members);
      if (reply.statusCode === 200) {
        const record = parseJsonObject(reply.body);
        this.userData = record;
        // Not awaited: the store's cache already answers reads with the new value.
        store.write(TOKEN_KEY, optionalString(record, 'token'));
        succeeded = true;
      }
    } catch {
      succeeded = false;
    }
    this.finish(succeeded ? onSuccess : onFail);
  };

  signUp = ({ userData, onSuccess, onFail }: { userData: readonly Member[] } & Outcome): void => {
    this.begin();
    void (async () => {
      let succeeded = false;
      try {
        const reply = await this.deps.postJson(Endpoints.signUp, userData);
        if (this.deps.isDev) this.deps.debugPrint?.(redactSecrets(reply.body));
        if (reply.statusCode === 200) {
          this.userData = parseJsonObject(reply.body);
          succeeded = true;
        }
      } catch {
        succeeded = false;
      }
      this.finish(succeeded ? onSuccess : onFail);
    })();
  };

  private begin() {
    this.isLoading = true;
    this.notifyListeners();
  }

  /** The callback runs first, so a failure message is up before the form comes back. */
  private finish(callback: () => void) {
    try {
      callback();
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
