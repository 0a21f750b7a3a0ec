import { useRecyclingState } from '@shopify/flash-list';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

interface Props {
  header: ReactNode;
  /** Shown below the header while the panel is open. */
  body: ReactNode;
  initiallyExpanded: boolean;
  /** A new value puts the panel back to its initial setting, as if mounted anew. */
  resetKey?: string;
  testID?: string;
}

/**
 * A header with an open/close arrow at its right; both toggle the body. The
 * panel keeps its open state until it is mounted anew or given another
 * `resetKey` or initial setting (a list row reused for another record), and
 * a toggle redraws only the panel, telling the list around it that its
 * height changed. A closed panel shows nothing below its header.
 */
export function ExpansionPanel({ header, body, initiallyExpanded, resetKey, testID }: Props) {
  const [expanded, setExpanded] = useRecyclingState(initiallyExpanded, [resetKey, initiallyExpanded]);
  const toggle = () => setExpanded((open) => !open);

  return (
    <View style={styles.panel} testID={testID}>
      <View style={styles.headerRow}>
        <Pressable
          style={styles.header}
          onPress={toggle}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          testID={testID && `${testID}-header`}
        >
          {header}
        </Pressable>
        <IconButton
          icon={expanded ? 'chevron-up' : 'chevron-down'}
          onPress={toggle}
          accessibilityLabel={expanded ? 'Recolher' : 'Expandir'}
          accessibilityState={{ expanded }}
        />
      </View>
      {expanded ? body : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  header: { flex: 1, paddingLeft: 16, paddingVertical: 12 },
});
