export type Listener = () => void;

/**
 * Base of the shared models. Notifications are deferred to a microtask and
 * coalesced, so listeners see the model once per turn, after the code that
 * changed it has run to completion.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private pending = false;
  /** Goes up on every delivery; React reads it as the model's snapshot. */
  version = 0;

  addListener = (listener: Listener): void => {
    this.listeners.add(listener);
  };

  removeListener = (listener: Listener): void => {
    this.listeners.delete(listener);
  };

  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners = (): void => {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(this.deliver);
  };

  private deliver = (): void => {
    this.pending = false;
    this.version += 1;
    // A copy, so that a listener that unsubscribes does not skip its neighbour.
    for (const listener of [...this.listeners]) listener();
  };
}
