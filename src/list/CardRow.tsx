import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { colors, sizes } from '../theme';

/** The gap above each card, part of its row's height. */
export const CARD_ROW_GAP = 5;

/**
 * A list row: a raised card whose whole surface is the tap target, without
 * ripple. With a `label` the row is one button of that name. Without one the
 * card holds controls of its own, which must not sit inside another control:
 * the row then takes pointer taps only, and is neither focusable nor a
 * control for assistive technology.
 */
export function CardRow({
  onPress,
  label,
  children,
  testID,
}: {
  onPress: () => void;
  label?: string;
  children: ReactNode;
  testID?: string;
}) {
  const control =
    label === undefined
      ? ({ accessible: false, focusable: false } as const)
      : ({ accessibilityRole: 'button', accessibilityLabel: label } as const);
  return (
    <Pressable onPress={onPress} style={styles.row} testID={testID} {...control}>
      <Card mode="elevated" elevation={sizes.cardElevation as 4} style={styles.card}>
        {children}
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { marginLeft: 4, marginRight: 4, marginTop: CARD_ROW_GAP, marginBottom: 0 },
  card: { borderRadius: 4, backgroundColor: colors.white },
});
