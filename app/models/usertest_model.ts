import { Endpoints } from '../service/endpoints';
import type { Member } from '../service/post_json';
import { TOKEN_KEY } from '../storage/token_store';
import { isJsonObject, type JsonObject, optionalString, parseJsonObject } from './json_value';
import type { ModelDeps, Outcome } from './model_deps';
import { Observable } from './observable';
import { reformatCreatedAt } from './test_dates';

type TesterRequest = { email: string; telefone: string } & Outcome;

/** The tester register: record a tester, query one, and hold the last result. */
export class UsertestModel extends Observable {
  static readonly kindName = 'UsertestModel';

  readonly baseUrl: string;
  usertestData: JsonObject = {};
  isLoading = false;
  hasResponse = false;
  authToken?: string;
  serverMessage?: string;

  constructor(private readonly deps: ModelDeps) {
    super();
    this.baseUrl = deps.baseUrl;
  }

  register = async ({ email, telefone, onSuccess, onFail }: TesterRequest) => {
    await this.send(Endpoints.registerTester, email, telefone, onSuccess, onFail, (statusCode, body) => {
      const reply = parseJsonObject(body);
      this.serverMessage = optionalString(reply, 'message');
      return statusCode === 200;
    });
  };

  search = async ({ email, telefone, onSuccess, onFail }: TesterRequest) => {
    await this.send(
      Endpoints.queryTester,
      email,
      telefone,
      onSuccess,
      onFail,
      (statusCode, body) => {
        const reply: unknown = JSON.parse(body);
        if (statusCode !== 200) return false;
        if (!isJsonObject(reply)) throw new TypeError('reply is not a JSON object');
        reformatTestDates(reply);
        this.usertestData = reply;
        return true;
      },
      () => {
        this.hasResponse = true;
      },
    );
  };

  resestResponse = (): void => {
    this.hasResponse = false;
    this.notifyListeners();
  };

  /**
   * The common road of both requests. `read` turns a reply into success or
   * failure, or throws; `settle` runs after a success, with the busy flag still up.
   */
  private async send(
    path: (typeof Endpoints)['registerTester' | 'queryTester'],
    email: string,
    telefone: string,
    onSuccess: () => void,
    onFail: () => void,
    read: (statusCode: number, body: string) => boolean,
    settle?: () => void,
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let succeeded = false;
    try {
      const store = await this.deps.obtainTokenStore();
      const members: Member[] = [
        ['email', email],
        ['telephone', telefone],
      ];
      this.authToken = (await store.read(TOKEN_KEY)) ?? '';
      const reply = await this.deps.postJson(path, members, this.authToken);
      succeeded = read(reply.statusCode, reply.body);
    } catch {
      this.deps.debugPrint?.('d');
      succeeded = false;
    }
    try {
      (succeeded ? onSuccess : onFail)();
    } finally {
      if (succeeded) settle?.();
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}

/** Rewrites every "created_at" in place; throws at the first entry that does not fit. */
function reformatTestDates(reply: JsonObject): void {
  const users = reply.users;
  if (!Array.isArray(users)) throw new TypeError('"users" is not an array');
  for (let i = 0; i < users.length; i += 1) {
    const entry = users[i];
    const pivot = isJsonObject(entry) ? entry.pivot : undefined;
    if (!isJsonObject(pivot)) throw new TypeError(`"users"[${i}] has no "pivot" object`);
    const createdAt = pivot.created_at;
    if (typeof createdAt !== 'string') throw new TypeError(`"users"[${i}] has no "created_at" text`);
    pivot.created_at = reformatCreatedAt(createdAt);
  }
}
