/**
 * Gathers the calls made in one event-loop turn and hands them to `run` as
 * one batch, so a busy process pays one database round trip per turn rather
 * than one per request. `run` answers the items in their order. Nothing is
 * kept between turns: every item is looked up after its request arrived.
 * With `parts` above 1 a busy turn's calls go as up to that many batches,
 * for as many threads to run at once.
 */
const minPart = 8;

export function perTurn<I, O>(run: (items: I[]) => Promise<O[]>, parts = 1): (item: I) => Promise<O> {
  type Waiter = { item: I; resolve(value: O): void; reject(error: unknown): void };
  let waiting: Waiter[] = [];

  const settle = async (batch: Waiter[]) => {
    try {
      const answers = await run(batch.map((w) => w.item));
      for (const [i, waiter] of batch.entries()) waiter.resolve(answers[i]!);
    } catch (error) {
      for (const waiter of batch) waiter.reject(error);
    }
  };

  const flush = () => {
    const batch = waiting;
    waiting = [];
    // A part of fewer calls than this costs a thread more to wake than it saves.
    const size = Math.max(minPart, Math.ceil(batch.length / parts));
    for (let i = 0; i < batch.length; i += size) void settle(batch.slice(i, i + size));
  };

  return (item) =>
    new Promise((resolve, reject) => {
      // After the poll phase: every request read in this turn has joined by then.
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
