// react-native-web's NativeAnimatedHelper, as its Animated sees it on the web
// (metro.config.js puts this module in its place there). A browser has no
// native animated module, so every animation runs in JavaScript whatever a
// library asks for: the native driver is answered "no" without the warning
// that would send a web user to iOS tooling. A missing `useNativeDriver`
// still warns, as it does on the phones.
import NativeAnimatedHelper from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver(config) {
  if (config.useNativeDriver == null) {
    console.warn(
      'Animated: `useNativeDriver` was not specified. This is a required option and must be explicitly set to `true` or `false`',
    );
  }
  return false;
}

export default { ...NativeAnimatedHelper, shouldUseNativeDriver };
