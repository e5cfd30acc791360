import type { ModelDeps } from '../../models/model_deps';
import type { Observable } from '../../models/observable';
import { createPostJson, type PostJson } from '../../service/post_json';
import { memoryStore } from '../../storage/token_store';

/** Test deps over a real client, recording the debug console. */
export function modelDeps(baseUrl: string, stored: Record<string, string> = {}, postJson?: PostJson) {
  const store = memoryStore(stored);
  const prints: string[] = [];
  const deps: ModelDeps = {
    baseUrl,
    postJson: postJson ?? createPostJson(baseUrl),
    obtainTokenStore: async () => store,
    debugPrint: (text) => prints.push(text),
    isDev: true,
  };
  return { deps, store, prints };
}

/** Outcome callbacks that record which ran and whether the model was still busy then. */
export function recordOutcome(model: { isLoading: boolean }) {
  const calls: string[] = [];
  return {
    calls,
    onSuccess: () => calls.push(`success${model.isLoading ? ' while busy' : ''}`),
    onFail: () => calls.push(`fail${model.isLoading ? ' while busy' : ''}`),
  };
}

/** Resolves at the first notification that finds the model no longer busy. */
export function settled(model: Observable & { isLoading: boolean }): Promise<void> {
  return new Promise((resolve) => {
    const stop = model.subscribe(() => {
      if (model.isLoading) return;
      stop();
      resolve();
    });
  });
}
