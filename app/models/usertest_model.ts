import { Endpoints } from '../service/endpoints';
import type { Member } from '../service/post_json';
import { callService, type Decode, type ServiceOutcome } from '../service/service_outcome';
import { TOKEN_KEY } from '../storage/token_store';
import { isJsonObject, type JsonObject, optionalString } from './json_value';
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

  /** `onTokenRefused` ends the session when the service no longer takes the stored token. */
  constructor(
    private readonly deps: ModelDeps,
    private readonly onTokenRefused: () => unknown = () => {},
  ) {
    super();
    this.baseUrl = deps.baseUrl;
  }

  register = async ({ email, telefone, onSuccess, onFail }: TesterRequest) => {
    const outcome = await this.send(Endpoints.registerTester, email, telefone, readMessage);
    // Any reply that could be read tells its "message", failures included.
    if (outcome.kind !== 'unreachable' && outcome.kind !== 'bad-data') this.serverMessage = outcome.message;
    this.finish(outcome, onSuccess, onFail);
  };

  search = async ({ email, telefone, onSuccess, onFail }: TesterRequest) => {
    const outcome = await this.send(Endpoints.queryTester, email, telefone, readTestReport);
    if (outcome.kind === 'ok') this.usertestData = outcome.value;
    this.finish(outcome, onSuccess, onFail, () => {
      this.hasResponse = true;
    });
  };

  resestResponse = (): void => {
    this.hasResponse = false;
    this.notifyListeners();
  };

  /** The common road of both requests, up to a classified outcome. */
  private async send<T>(
    path: (typeof Endpoints)['registerTester' | 'queryTester'],
    email: string,
    telefone: string,
    decode: Decode<T>,
  ): Promise<ServiceOutcome<T>> {
    this.isLoading = true;
    this.notifyListeners();
    let outcome: ServiceOutcome<T>;
    try {
      const store = await this.deps.obtainTokenStore();
      const members: Member[] = [
        ['email', email],
        ['telephone', telefone],
      ];
      this.authToken = (await store.read(TOKEN_KEY)) ?? '';
      outcome = await callService(this.deps.postJson, path, members, this.authToken, decode);
    } catch (error) {
      // Only the token store can throw here; without it nothing was sent.
      outcome = { kind: 'unreachable', error };
    }
    if (outcome.kind === 'unreachable' || outcome.kind === 'bad-data') this.deps.debugPrint?.('d');
    if (outcome.kind === 'unauthorized') await this.onTokenRefused();
    return outcome;
  }

  /** The callback runs first, with the busy flag still up; `settle` follows a success. */
  private finish<T>(outcome: ServiceOutcome<T>, onSuccess: () => void, onFail: Outcome['onFail'], settle?: () => void) {
    try {
      if (outcome.kind === 'ok') onSuccess();
      else onFail(outcome);
    } finally {
      if (outcome.kind === 'ok') settle?.();
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}

/** A registration's reply: its "message", which must be text if present. */
const readMessage: Decode<string | undefined> = (reply) => optionalString(reply, 'message');

/** A query's reply with every "created_at" rewritten in place; throws at the first entry that does not fit. */
const readTestReport: Decode<JsonObject> = (reply) => {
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
  return reply;
};
