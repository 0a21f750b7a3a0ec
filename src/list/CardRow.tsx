import { createContext, memo, useContext, useState, type ReactNode } from 'react';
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
 *
 * A row given another record draws its content again, not the card around
 * it: the toolkit's card works out its raised surface's shadows at every
 * drawing, which each row paid for at each keystroke.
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
  // One element for the card's whole life, so that the card itself is left
  // as it is; the content reaches it through the context.
  const [content] = useState(() => <CardContent />);
  return (
    <Pressable onPress={onPress} style={styles.row} testID={testID} {...control}>
      <CardContentContext.Provider value={children}>
        <RaisedCard>{content}</RaisedCard>
      </CardContentContext.Provider>
    </Pressable>
  );
}

const CardContentContext = createContext<ReactNode>(null);

function CardContent() {
  return useContext(CardContentContext);
}

const RaisedCard = memo(function RaisedCard({ children }: { children: ReactNode }) {
  return (
    <Card mode="elevated" elevation={sizes.cardElevation as 4} style={styles.card}>
      {children}
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { marginLeft: 4, marginRight: 4, marginTop: CARD_ROW_GAP, marginBottom: 0 },
  card: { borderRadius: 4, backgroundColor: colors.white },
});
