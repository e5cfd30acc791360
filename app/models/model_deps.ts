import type { PostJson } from '../service/post_json';
import type { ServiceFailure } from '../service/service_outcome';
import type { ObtainTokenStore } from '../storage/token_store';

/** What a model needs from the outside world, injected so models run in plain Node. */
export interface ModelDeps {
  baseUrl: string;
  postJson: PostJson;
  obtainTokenStore: ObtainTokenStore;
  /** The debug console. */
  debugPrint?: (text: string) => void;
  /** Development build: the raw sign-up reply may be printed. */
  isDev?: boolean;
}

/**
 * The outcome callbacks a screen passes to a model operation. `onFail` is told
 * what went wrong, as the service layer classified it, so a screen can word it.
 */
export interface Outcome {
  onSuccess: () => void;
  onFail: (failure: ServiceFailure) => void;
}
