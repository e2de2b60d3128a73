// The bundler's settings: Expo's own, with four changes. react-native-paper draws the icons of
// its own controls from a second icon set whose 1.3 MB font would then ship with the web build;
// that set is resolved to the app's own icons instead (src/ui/paper-icons.tsx). The web build has
// its own sheets (src/ui/sheet.web.tsx): the sheet library and the gesture and animation libraries
// under it, about 1 MB of script, are refused there, so that nothing brings them back. The web
// build's screen stack is drawn without the navigation library's header, which no screen shows
// (web/native-stack-view.js). And in a browser the pressables render a view that passes their
// accessibility state on (src/ui/state-view.web.tsx).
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
const WEB_VIEW = /react-native-web\/dist\/(cjs\/)?exports\/View\/index\.js$/;
const WEB_PRESSABLES =
  /react-native-web\/dist\/(cjs\/)?exports\/(Pressable|TouchableOpacity|TouchableHighlight)\//;
const stackView = path.join(__dirname, 'web/native-stack-view.js');
const STACK_VIEW = /@react-navigation\/native-stack\/lib\/module\/views\/NativeStackView\.js$/;
const NOT_ON_WEB =
  /^(@gorhom\/bottom-sheet|react-native-gesture-handler|react-native-reanimated|react-native-worklets)(\/|$)/;
/** A path with forward slashes, whatever the system's separator. */
const slashed = (p) => p.split(path.sep).join('/');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  if (platform === 'web' && NOT_ON_WEB.test(moduleName)) {
    throw new Error(
      `${moduleName} is for the phone build only (imported by ${context.originModulePath})`,
    );
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile') {
    const file = slashed(resolved.filePath);
    if (STACK_VIEW.test(file)) {
      return { type: 'sourceFile', filePath: stackView };
    }
    if (WEB_VIEW.test(file) && WEB_PRESSABLES.test(slashed(context.originModulePath))) {
      return { type: 'sourceFile', filePath: stateView };
    }
  }
  return resolved;
};

module.exports = config;
