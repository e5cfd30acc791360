import * as SecureStore from 'expo-secure-store';
import { cachedStore, type ObtainTokenStore, type TokenStore } from './token_store';

let store: TokenStore | undefined;

/** Android and iOS: the platform's keychain / keystore, readable only by this app. */
export const obtainTokenStore: ObtainTokenStore = async () => {
  store ??= cachedStore(
    {
      get: (key) => SecureStore.getItemAsync(key),
      set: (key, value) => SecureStore.setItemAsync(key, value),
      remove: (key) => SecureStore.deleteItemAsync(key),
    },
    (error) => console.warn('token store write failed', error),
  );
  return store;
};
