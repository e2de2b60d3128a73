// The bundler's settings: Expo's own, with four changes. react-native-paper draws the icons of
// its own controls from a second icon set whose 1.3 MB font would then ship with the web build;
// that set is resolved to the app's own icons instead (src/ui/paper-icons.tsx). In the web build
// the animation library's ready-made layout animations, which nothing uses, are left out
// (web/no-layout-animations.js), and so is the screen stack's header (web/native-stack-view.js);
// the phone build keeps them. And in a browser the pressables
// render a view that passes their accessibility state on (src/ui/state-view.web.tsx).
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
const noLayoutAnimations = path.join(__dirname, 'web/no-layout-animations.js');
const stackView = path.join(__dirname, 'web/native-stack-view.js');
const STACK_VIEW = /@react-navigation\/native-stack\/lib\/module\/views\/NativeStackView\.js$/;
const LAYOUT_ANIMATIONS =
  /react-native-reanimated\/lib\/module\/layoutReanimation\/defaultAnimations\/index\.js$/;
/** A path with forward slashes, whatever the system's separator. */
const slashed = (p) => p.split(path.sep).join('/');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile') {
    const file = slashed(resolved.filePath);
    if (LAYOUT_ANIMATIONS.test(file)) {
      return { type: 'sourceFile', filePath: noLayoutAnimations };
    }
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
