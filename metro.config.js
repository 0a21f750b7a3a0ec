// Expo's Metro configuration, with two substitutions. The icon font: every
// module that asks for MaterialCommunityIcons (the toolkit's components do)
// gets the app's own icon set of the few icons it
// shows, src/ui/icons/VizinhalIcons.ts. And a web-only one: react-native-web
// runs every animation in JavaScript, yet its Animated still looks for the
// native animated module whenever a library asks for the native driver (as
// react-native-paper's spinners, progress bars and buttons do), and warns a
// web user to run `bundle exec pod install`. On the web its check is answered
// by src/platform/web/nativeAnimatedHelper.js instead.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const webHelper = require.resolve('react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper');
const webStub = path.join(__dirname, 'src/platform/web/nativeAnimatedHelper.js');

const appIcons = path.join(__dirname, 'src/ui/icons/VizinhalIcons.ts');
// The toolkit asks for either name; Expo would answer the second with the first.
const ICON_SETS = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.test(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  const resolution = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  const substitute =
    platform === 'web' &&
    resolution.type === 'sourceFile' &&
    resolution.filePath === webHelper &&
    context.originModulePath !== webStub;
  return substitute ? { type: 'sourceFile', filePath: webStub } : resolution;
};

module.exports = config;
