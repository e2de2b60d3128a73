// The bundler's settings: Expo's own, with one change. react-native-paper draws the icons of its
// own controls from a second icon set whose 1.3 MB font would then ship with the web build; that
// set is resolved to the app's own icons instead (src/ui/paper-icons.tsx).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperIcons = path.join(__dirname, 'src/ui/paper-icons.tsx');
const resolveRequest = config.resolver.resolveRequest;
// Paper tries these in turn; Expo answers the last one with the first.
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
