// The toolkit draws its icons through the icon font of whichever vector-icon package it finds. Those
// names resolve to our SVG icon instead, so neither the font nor its 7,000-name glyph map ships.
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const iconFonts = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const svgIcon = path.join(__dirname, 'components/svg_icon');

const config = getDefaultConfig(__dirname);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  return resolve(context, iconFonts.has(moduleName) ? svgIcon : moduleName, platform);
};

// Metro keys a module's cached transform by its source, the transform options and the Babel config,
// but not by what Babel inlines from the environment: the EXPO_PUBLIC_* addresses. Those, the lock
// file (other dependencies, other transforms) and the app config go into the cache version, so a
// rebuild reuses the cache only when all of them are the same, and starts clean otherwise.
function cacheVersion() {
  const hash = createHash('sha256');
  for (const file of [
    path.join(__dirname, '..', 'package-lock.json'),
    path.join(__dirname, 'app.json'),
    path.join(__dirname, 'app.config.ts'),
  ]) {
    hash.update(existsSync(file) ? readFileSync(file) : '');
    hash.update('\0');
  }
  const env = Object.entries(process.env).filter(([name]) => /^(EXPO_|NODE_ENV$|BABEL_ENV$)/.test(name));
  hash.update(JSON.stringify(env.sort(([a], [b]) => (a < b ? -1 : 1))));
  return hash.digest('hex');
}
config.cacheVersion = cacheVersion();

module.exports = config;
