import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { colors, sizes } from '../theme';

/** The gap above each card, part of its row's height. */
const CARD_ROW_GAP = 5;

/** A list row: a raised card whose whole surface is the tap target, without ripple. */
export function CardRow({
  onPress,
  children,
  testID,
}: {
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.row} testID={testID} accessibilityRole="button">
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
