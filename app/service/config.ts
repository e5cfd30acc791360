import { checkBaseAddress } from './service_url';

declare const __DEV__: boolean | undefined;
const release = typeof __DEV__ !== 'undefined' && !__DEV__;

// Expo inlines EXPO_PUBLIC_* at build time, but only when read literally like this.
const serviceUrl = process.env.EXPO_PUBLIC_SERVICE_URL;
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL;

/** The service address that both models prefix to every endpoint path. */
export const baseUrl = checkBaseAddress(serviceUrl || 'http://localhost:3000/', 'EXPO_PUBLIC_SERVICE_URL', release);

/** The operator's web site, where "termos" and "politicas" live. */
export const siteBaseUrl = checkBaseAddress(siteUrl || 'http://localhost:3001/', 'EXPO_PUBLIC_SITE_URL', release);
