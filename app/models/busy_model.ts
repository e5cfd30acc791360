import type { ServiceOutcome } from '../service/service_outcome';
import type { Outcome } from './model_deps';
import { Observable } from './observable';

/** A model whose operations each send one request: busy from the first moment, then one callback. */
export class BusyModel extends Observable {
  isLoading = false;

  /**
   * Runs `work` while busy and hands its outcome to the callbacks, then to `settle`, and only then
   * is the model free again. The callback runs first, so a failure message is up before the form
   * comes back. `work` that throws counts as no reply.
   */
  protected async perform<T>(
    work: () => Promise<ServiceOutcome<T>>,
    { onSuccess, onFail }: Outcome,
    settle?: (outcome: ServiceOutcome<T>) => void,
  ): Promise<ServiceOutcome<T>> {
    this.isLoading = true;
    this.notifyListeners();
    let outcome: ServiceOutcome<T>;
    try {
      outcome = await work();
    } catch (error) {
      outcome = { kind: 'unreachable', error };
    }
    try {
      if (outcome.kind === 'ok') onSuccess();
      else onFail(outcome);
    } finally {
      settle?.(outcome);
      this.isLoading = false;
      this.notifyListeners();
    }
    return outcome;
  }
}
