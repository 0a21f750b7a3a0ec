import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { webStyle } from '../ui/webStyle';

/**
 * A title of size 15, centred, on one line and cut at the app bar's edge
 * with no ellipsis (the web otherwise adds one to single-line text).
 */
export function AppBarTitle({ text }: { text: string }) {
  return (
    <Text style={styles.title} numberOfLines={1} ellipsizeMode="clip" testID="app-bar-title">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: webStyle({
    color: colors.white,
    fontSize: 15,
    fontWeight: '500',
    textAlign: 'center',
    alignSelf: 'stretch',
    overflow: 'hidden',
    textOverflow: 'clip',
  }),
});
