import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

interface Props {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A modal dialog shown as a full-width band of the plain canvas, centred
 * vertically over a dimmed barrier. A tap on the barrier, the back action or
 * (on the web) Escape closes it; a tap on the band itself does nothing.
 */
export function BandDialog({ visible, onDismiss, children, testID }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} statusBarTranslucent>
      <View style={styles.screen} testID={testID}>
        <Pressable
          style={styles.barrier}
          onPress={onDismiss}
          accessibilityLabel="Fechar"
          testID={testID ? `${testID}-barrier` : undefined}
        />
        {/* Swallows taps so they never reach the barrier. */}
        <Pressable style={styles.band} onPress={() => undefined} accessible={false}>
          {children}
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center' },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.barrier,
  },
  band: { width: '100%', backgroundColor: colors.canvas, alignItems: 'center', cursor: 'auto' } as never,
});
