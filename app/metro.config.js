// The toolkit draws its icons through the icon font of whichever vector-icon package it finds. Those
// names resolve to our SVG icon instead, so neither the font nor its 7,000-name glyph map ships.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const iconFonts = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const svgIcon = path.join(__dirname, 'screens/common/svg_icon');

const config = getDefaultConfig(__dirname);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  return resolve(context, iconFonts.has(moduleName) ? svgIcon : moduleName, platform);
};

module.exports = config;
