/*
 * Runs cachedStore over two fakes, one slow and one that fails to write, to show that the
 * in-memory copy and the chain of writes keep results in call order. Delays are counted in promise
 * turns rather than timers, so the timing repeats on each run.
 */
import { cachedStore, type DurableStorage } from './token_store';

function slowStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const log: string[] = [];
  // Each call takes fewer turns than the one before, so a later call would overtake an earlier
  // one were they not chained.
  let calls = 0;
  const later = async () => {
    // The first call waits 10 turns, then 7, 4 and 1; later calls do not wait.
    for (let turn = Math.max(0, 10 - 3 * calls++); turn > 0; turn--) await Promise.resolve();
  };
  const durable: DurableStorage = {
    get: async (key) => {
      await later();
      return values.get(key) ?? null;
    },
    set: async (key, value) => {
      await later();
      values.set(key, value);
      // Logged after the delay, so the log shows the order of landing, not of calling.
      log.push(`set ${key}=${value}`);
    },
    remove: async (key) => {
      await later();
      values.delete(key);
      log.push(`remove ${key}`);
    },
  };
  return { durable, values, log };
}

it('answers a read that follows an unawaited write with the new value', async () => {
  const { durable } = slowStorage({ token: 'old' });
  const store = cachedStore(durable, jest.fn());
  // The cache is filled before write returns, so the next read never reaches the slow storage.
  store.write('token', 'new');
  expect(await store.read('token')).toBe('new');
  store.write('token', undefined);
  expect(await store.read('token')).toBeNull();
});

it('keeps the durable writes in the order they were made', async () => {
  const { durable, values, log } = slowStorage();
  const store = cachedStore(durable, jest.fn());
  store.write('token', 'a');
  store.write('token', undefined);
  store.write('token', 'b');
  await store.settled();
  // Unchained, the third write would need 4 turns against the first one's 10 and land ahead of it.
  expect(log).toEqual(['set token=a', 'remove token', 'set token=b']);
  expect(values.get('token')).toBe('b');
});

it('does not let a read under way overwrite a later write', async () => {
  const { durable } = slowStorage({ token: 'old' });
  const store = cachedStore(durable, jest.fn());
  const first = store.read('token');
  // The read has already missed the cache and is waiting on storage; when it resumes, it finds the
  // key cached and returns that value.
  store.write('token', 'new');
  expect(await first).toBe('new');
  expect(await store.read('token')).toBe('new');
});

it('reports a failed durable write instead of leaving it unhandled', async () => {
  const failing: DurableStorage = {
    get: async () => null,
    set: async () => Promise.reject(new Error('keychain locked')),
    remove: async () => undefined,
  };
  const onWriteError = jest.fn();
  const store = cachedStore(failing, onWriteError);
  store.write('token', 'x');
  // This resolves despite the failure, because the chain catches the rejection and passes it to
  // onWriteError.
  await store.settled();
  expect(onWriteError).toHaveBeenCalledWith(expect.objectContaining({ message: 'keychain locked' }));
});
