import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { Spinner } from '../ui/Spinner';
import type { Placeholder } from './imageBox';

/** What stands in a picture's place while it loads, and for good when it cannot be loaded. */
export function ImagePlaceholder({ placeholder, label }: { placeholder: Placeholder; label: string }) {
  if (placeholder === 'linear') {
    return (
      <View style={styles.linear} testID="image-placeholder">
        <ProgressBar indeterminate accessibilityLabel={label} />
      </View>
    );
  }
  return (
    <View style={styles.centred} testID="image-placeholder" pointerEvents="none">
      <Spinner accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  linear: { width: '100%', paddingVertical: 8 },
});
