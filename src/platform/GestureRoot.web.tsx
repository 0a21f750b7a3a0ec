import { View, type ViewProps } from 'react-native';

/**
 * In a browser a gesture needs no root above it: gesture-handler's own root
 * there is a plain view, and its detectors look for it only on Android and
 * iOS. Importing that root would load the whole library and, through it,
 * Reanimated at start, though the first screens need neither: in a browser
 * only the gallery uses them, and it brings them with its own code.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
