import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The config loader compiles only this file, so the app's own check is loaded through tsx.
const { checkBaseAddress } = requireTs(
  './service/service_url.ts',
  __filename,
) as typeof import('./service/service_url');

// A release build with a bad address fails here, at build time, rather than on a phone.
export default ({ config }: ConfigContext): ExpoConfig => {
  const release = process.env.NODE_ENV === 'production';
  const { EXPO_PUBLIC_SERVICE_URL: service, EXPO_PUBLIC_SITE_URL: site } = process.env;
  if (service) checkBaseAddress(service, 'EXPO_PUBLIC_SERVICE_URL', release);
  if (site) checkBaseAddress(site, 'EXPO_PUBLIC_SITE_URL', release);
  return config as ExpoConfig;
};
