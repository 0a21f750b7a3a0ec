// The root every gesture of the app needs above it: gesture-handler's
// detectors on Android and iOS take their touches through it.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
