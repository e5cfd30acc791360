/**
 * Gathers the calls made in one event-loop turn and hands them to `run` as
 * one batch, so a busy process pays one database round trip per turn rather
 * than one per request. `run` answers the items in their order. Nothing is
 * kept between turns: every item is looked up after its request arrived.
 */
export function perTurn<I, O>(run: (items: I[]) => Promise<O[]>): (item: I) => Promise<O> {
  type Waiter = { item: I; resolve(value: O): void; reject(error: unknown): void };
  let waiting: Waiter[] = [];

  const flush = async () => {
    const batch = waiting;
    waiting = [];
    try {
      const answers = await run(batch.map((w) => w.item));
      for (const [i, waiter] of batch.entries()) waiter.resolve(answers[i]!);
    } catch (error) {
      for (const waiter of batch) waiter.reject(error);
    }
  };

  return (item) =>
    new Promise((resolve, reject) => {
      // After the poll phase: every request read in this turn has joined by then.
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
