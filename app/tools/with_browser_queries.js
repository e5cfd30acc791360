// Config plugin: Android 11 and later answer canOpenURL only for intents the app declares, so the
// manifest names the browser intents the terms and privacy links use: https, and http for a
// development build pointed at a site on the local network.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['https', 'http'];

function browserIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

const declares = (intent, scheme) =>
  intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
  intent.data?.some((d) => d.$['android:scheme'] === scheme);

module.exports = function withBrowserQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    for (const scheme of SCHEMES) {
      if (!queries.intent.some((intent) => declares(intent, scheme))) queries.intent.push(browserIntent(scheme));
    }
    return mod;
  });
};
