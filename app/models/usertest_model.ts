import { Endpoints } from '../service/endpoints';
import { type OwnTest, readOwnTests } from '../service/own_tests';
import type { Member } from '../service/post_json';
import { callService, type Decode, type ServiceOutcome } from '../service/service_outcome';
import { readTesterReport, type TesterReport } from '../service/tester_report';
import { TOKEN_KEY } from '../storage/token_store';
import { BusyModel } from './busy_model';
import { optionalString } from './json_value';
import type { ModelDeps, Outcome } from './model_deps';

type TesterRequest = { email: string; telefone: string } & Outcome;

const noReport: TesterReport = { email: '', telephone: '', rows: [], keys: {} };

/** The tester register: record a tester, query one, and hold the last result. */
export class UsertestModel extends BusyModel {
  static readonly kindName = 'UsertestModel';

  readonly baseUrl: string;
  usertestData: TesterReport = noReport;
  hasResponse = false;
  authToken?: string;
  serverMessage?: string;
  /** The member's own recordings, as last listed. */
  ownTests: OwnTest[] = [];

  /** `onTokenRefused` ends the session when the service no longer takes the stored token. */
  constructor(
    private readonly deps: ModelDeps,
    private readonly onTokenRefused: (reason?: string) => unknown = () => {},
  ) {
    super();
    this.baseUrl = deps.baseUrl;
  }

  register = ({ email, telefone, ...outcome }: TesterRequest): Promise<ServiceOutcome<string | undefined>> =>
    this.perform(async () => {
      const reply = await this.send(Endpoints.registerTester, email, telefone, readMessage);
      // Any reply that could be read tells its "message", failures included.
      if (reply.kind !== 'unreachable' && reply.kind !== 'bad-data') this.serverMessage = reply.message;
      return reply;
    }, outcome);

  search = ({ email, telefone, ...outcome }: TesterRequest): Promise<ServiceOutcome<TesterReport>> =>
    this.perform(
      async () => {
        const reply = await this.send(Endpoints.queryTester, email, telefone, readTesterReport);
        if (reply.kind === 'ok') this.usertestData = reply.value;
        return reply;
      },
      outcome,
      (reply) => {
        if (reply.kind === 'ok') this.hasResponse = true;
      },
    );

  /** The member's own recordings of the last days, newest first. */
  loadOwnTests = (outcome: Outcome): Promise<ServiceOutcome<OwnTest[]>> =>
    this.perform(async () => {
      // Nothing of an earlier list, perhaps another member's, is shown while this one comes.
      this.ownTests = [];
      const reply = await this.call(Endpoints.ownTests, [], readOwnTests);
      if (reply.kind === 'ok') this.ownTests = reply.value;
      return reply;
    }, outcome);

  /** Takes back one of them; once the service has, it leaves the list too. */
  removeOwnTest = ({ id, ...outcome }: { id: number } & Outcome): Promise<ServiceOutcome<string | undefined>> =>
    this.perform(async () => {
      const reply = await this.call(Endpoints.removeTester, [['id', id]], readMessage);
      // Not found means it is gone already, or no longer the member's to take back: either way not on the list.
      if (reply.kind === 'ok' || reply.kind === 'not-found') this.ownTests = this.ownTests.filter((t) => t.id !== id);
      return reply;
    }, outcome);

  resestResponse = (): void => {
    this.hasResponse = false;
    this.notifyListeners();
  };

  private send<T>(
    path: (typeof Endpoints)['registerTester' | 'queryTester'],
    email: string,
    telefone: string,
    decode: Decode<T>,
  ): Promise<ServiceOutcome<T>> {
    return this.call(
      path,
      [
        ['email', email],
        ['telephone', telefone],
      ],
      decode,
    );
  }

  /** The common road of every request, up to a classified outcome. */
  private async call<T>(
    path: (typeof Endpoints)['registerTester' | 'queryTester' | 'ownTests' | 'removeTester'],
    members: readonly Member[],
    decode: Decode<T>,
  ): Promise<ServiceOutcome<T>> {
    let outcome: ServiceOutcome<T>;
    try {
      const store = await this.deps.obtainTokenStore();
      this.authToken = (await store.read(TOKEN_KEY)) ?? '';
      outcome = await callService(this.deps.postJson, path, members, this.authToken, decode);
    } catch (error) {
      // Only the token store can throw here; without it nothing was sent.
      outcome = { kind: 'unreachable', error };
    }
    if (outcome.kind === 'unreachable' || outcome.kind === 'bad-data') this.deps.debugPrint?.('d');
    if (outcome.kind === 'unauthorized') await this.onTokenRefused(outcome.message);
    return outcome;
  }
}

/** A registration's reply: its "message", which must be text if present. */
const readMessage: Decode<string | undefined> = (reply) => optionalString(reply, 'message');
