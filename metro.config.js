// Expo's Metro configuration, with one web-only substitution: react-native-web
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

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  const substitute =
    platform === 'web' &&
    resolution.type === 'sourceFile' &&
    resolution.filePath === webHelper &&
    context.originModulePath !== webStub;
  return substitute ? { type: 'sourceFile', filePath: webStub } : resolution;
};

module.exports = config;
