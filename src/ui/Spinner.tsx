import { ActivityIndicator } from 'react-native-paper';

/** The toolkit's indeterminate circular progress indicator at its standard size (40, a 4-pixel stroke). */
export function Spinner({ accessibilityLabel }: { accessibilityLabel: string }) {
  return <ActivityIndicator animating size={40} accessibilityLabel={accessibilityLabel} />;
}
