/** The key under which the access token is kept. */
export const TOKEN_KEY = 'token';

/**
 * The app's protected key/value store for text values. Reads and writes go
 * through an in-memory copy that a write updates at once, so a read that
 * follows an unawaited write already sees the new value; the durable write
 * follows in the background.
 */
export interface TokenStore {
  read(key: string): Promise<string | null>;
  /** `undefined` removes the key. */
  write(key: string, value: string | undefined): void;
}

export type ObtainTokenStore = () => Promise<TokenStore>;

/** The durable half of a store: the platform's protected storage. */
export interface DurableStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A cached store also says when the durable writes made so far have all landed. */
export interface CachedStore extends TokenStore {
  /** Settles once every write made before the call has reached durable storage, or failed. */
  settled(): Promise<void>;
}

export function cachedStore(durable: DurableStorage, onWriteError: (error: unknown) => void): CachedStore {
  const cache = new Map<string, string | null>();
  // Writes are chained so that the durable order is the order of the calls.
  let writes: Promise<void> = Promise.resolve();
  return {
    async read(key) {
      if (cache.has(key)) return cache.get(key) ?? null;
      const value = await durable.get(key);
      // A write may have landed in the cache while the read was under way.
      if (!cache.has(key)) cache.set(key, value);
      return cache.get(key) ?? null;
    },
    write(key, value) {
      cache.set(key, value ?? null);
      writes = writes
        .then(() => (value === undefined ? durable.remove(key) : durable.set(key, value)))
        .catch(onWriteError);
    },
    settled: () => writes,
  };
}

/** A store that lives as long as the process; for tests and tools. */
export function memoryStore(initial: Record<string, string> = {}): TokenStore {
  const values = new Map(Object.entries(initial));
  return {
    read: async (key) => values.get(key) ?? null,
    write: (key, value) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
  };
}
