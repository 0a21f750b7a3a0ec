import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { useBackAction } from '../platform/backAction';
import { colors } from '../theme';
import { createExternalStore, useExternalStore, type ExternalStore } from './externalStore';

/**
 * What a screen hands to the builders that open dialogs over it: a place for
 * one modal dialog at a time. The screen renders its `DialogHost`; opening
 * does not rebuild the screen, only the host.
 */
export interface DialogContext {
  /** Opens a modal dialog whose content `build` makes at every build of the dialog. */
  showDialog(build: () => ReactElement): void;
  dismiss(): void;
}

interface OpenDialog {
  build: () => ReactElement;
  /** Each opening gets fresh content, even for the same builder. */
  opening: number;
}

export interface DialogHostContext extends DialogContext {
  /** The dialog open now, read by the host with `useExternalStore`. */
  readonly open: ExternalStore<OpenDialog | undefined>;
}

export function createDialogContext(): DialogHostContext {
  const open = createExternalStore<OpenDialog | undefined>(undefined);
  let openings = 0;
  return {
    open,
    showDialog: (build) => open.set({ build, opening: ++openings }),
    dismiss: () => open.set(undefined),
  };
}

/**
 * The open dialog of a context, over the whole app: a dimmed barrier that a
 * tap dismisses, with the content centred vertically on it. The back action
 * (Escape on the web) dismisses it too.
 */
export function DialogHost({ context }: { context: DialogHostContext }) {
  const dialog = useExternalStore(context.open);

  useBackAction(dialog !== undefined, context.dismiss);

  if (!dialog) return null;
  return (
    <Portal>
      <FadeIn key={dialog.opening}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={context.dismiss}
          accessibilityRole="button"
          accessibilityLabel="Fechar"
          testID="dialog-barrier"
        />
        <View style={styles.centre} pointerEvents="box-none">
          <DialogContent key={dialog.opening} build={dialog.build} />
        </View>
      </FadeIn>
    </Portal>
  );
}

function DialogContent({ build }: { build: () => ReactElement }) {
  return build();
}

/** The short fade a modal dialog opens with. */
function FadeIn({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
  }, [opacity]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} accessibilityViewIsModal testID="dialog">
      {children}
    </Animated.View>
  );
}

/**
 * A dialog's content: a full-width band of the plain canvas, as high as its
 * content, which is centred horizontally. A tap on it is no tap on the barrier.
 * For assistive technology it is the dialog, named `label`; the barrier
 * before it is the button that closes it.
 */
export function Band({ children, label, testID }: { children: ReactNode; label: string; testID?: string }) {
  return (
    <View style={styles.band} role="dialog" aria-label={label} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: colors.barrier },
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  band: { alignSelf: 'stretch', alignItems: 'center', backgroundColor: colors.canvas },
});
