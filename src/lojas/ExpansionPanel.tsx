import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

interface Props {
  header: ReactNode;
  /** Shown below the header while the panel is open. */
  body: ReactNode;
  initiallyExpanded: boolean;
  testID?: string;
}

/**
 * A header with an open/close arrow at its right; both toggle the body. The
 * panel keeps its open state until it is mounted anew, and a toggle redraws
 * only the panel. A closed panel shows nothing below its header.
 */
export function ExpansionPanel({ header, body, initiallyExpanded, testID }: Props) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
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
