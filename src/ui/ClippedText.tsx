import type { ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

// Paper's body text: 14 on a 20-pixel line.
const LINE_HEIGHT = 20;

/**
 * Text of at most `lines` lines, the rest cut off without an ellipsis. The
 * web clamps multi-line text with -webkit-line-clamp, which always draws
 * one, so there the box is limited to the lines' height instead.
 */
export function ClippedText({
  lines,
  style,
  children,
}: {
  lines: number;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  if (Platform.OS === 'web') {
    return <Text style={[style, styles.webLines, { maxHeight: lines * LINE_HEIGHT }]}>{children}</Text>;
  }
  return (
    <Text style={style} numberOfLines={lines} ellipsizeMode="clip">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  webLines: { lineHeight: LINE_HEIGHT, overflow: 'hidden' },
});
