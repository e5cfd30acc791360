/*
 * Hands one `AppServices` object down the React tree: `ServicesProvider` puts it in a context and
 * `useServices` reads it back from the nearest provider above.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { PostJson } from '../service/post_json';
import type { ObtainTokenStore } from '../storage/token_store';

/** The outside world as the app sees it; tests hand in their own. */
export interface AppServices {
  baseUrl: string;
  siteBaseUrl: string;
  postJson: PostJson;
  obtainTokenStore: ObtainTokenStore;
  debugPrint: (text: string) => void;
  isDev: boolean;
}

/**
 * Null marks the lack of a provider, which lets `useServices` throw at once instead of returning
 * services that do not work.
 */
const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No AppServices are provided above this screen');
  return services;
}
