import type { ConfigContext, ExpoConfig } from 'expo/config';
import { checkBaseAddress } from './service/service_url';

// A release build with a bad address fails here, at build time, rather than on a phone.
export default ({ config }: ConfigContext): ExpoConfig => {
  const release = process.env.NODE_ENV === 'production';
  const { EXPO_PUBLIC_SERVICE_URL: service, EXPO_PUBLIC_SITE_URL: site } = process.env;
  if (service) checkBaseAddress(service, 'EXPO_PUBLIC_SERVICE_URL', release);
  if (site) checkBaseAddress(site, 'EXPO_PUBLIC_SITE_URL', release);
  return config as ExpoConfig;
};
