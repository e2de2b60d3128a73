// The bundler's settings: Expo's own, with two changes. react-native-paper draws the icons of its
// own controls from a second icon set whose 1.3 MB font would then ship with the web build; that
// set is resolved to the app's own icons instead (src/ui/paper-icons.tsx). In the web build the
// animation library's ready-made layout animations, which nothing uses, are left out
// (web/no-layout-animations.js); the phone build keeps them.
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

const noLayoutAnimations = path.join(__dirname, 'web/no-layout-animations.js');
const LAYOUT_ANIMATIONS =
  /react-native-reanimated\/lib\/module\/layoutReanimation\/defaultAnimations\/index\.js$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile') {
    if (LAYOUT_ANIMATIONS.test(resolved.filePath.split(path.sep).join('/'))) {
      return { type: 'sourceFile', filePath: noLayoutAnimations };
    }
  }
  return resolved;
};

module.exports = config;
