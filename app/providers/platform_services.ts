/*
 * Gathers the real services the running app is given, with requests bound to the configured base
 * URL.
 */
import { baseUrl, siteBaseUrl } from '../service/config';
import { createPostJson } from '../service/post_json';
import { obtainTokenStore } from '../storage/platform_token_store';
import type { AppServices } from './services_provider';

/**
 * React Native defines this global; the declaration only gives it a type.
 */
declare const __DEV__: boolean;

export const platformServices: AppServices = {
  baseUrl,
  siteBaseUrl,
  postJson: createPostJson(baseUrl),
  obtainTokenStore,
  debugPrint: (text) => console.log(text),
  isDev: __DEV__,
};
