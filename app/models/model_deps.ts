import type { PostJson } from '../service/post_json';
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

/** The outcome callbacks a screen passes to a model operation. */
export interface Outcome {
  onSuccess: () => void;
  onFail: () => void;
}
