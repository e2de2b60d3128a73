// The bundler's settings: Expo's own, with two changes. react-native-paper draws the icons of its
// own controls from a second icon set whose 1.3 MB font would then ship with the web build; that
// set is resolved to the app's own icons instead (src/ui/paper-icons.tsx). And in a browser the
// pressables render a view that passes their accessibility state on (src/ui/state-view.web.tsx).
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

const stateView = path.join(__dirname, 'src/ui/state-view.web.tsx');
const WEB_VIEW = /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]View[\\/]index\.js$/;
const WEB_PRESSABLES =
  /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/](Pressable|TouchableOpacity|TouchableHighlight)[\\/]/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  const found = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (
    found.type === 'sourceFile' &&
    WEB_VIEW.test(found.filePath) &&
    WEB_PRESSABLES.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: stateView };
  }
  return found;
};

module.exports = config;
