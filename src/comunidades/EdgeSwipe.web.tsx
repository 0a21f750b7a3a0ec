import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { EdgeSwipeProps } from './EdgeSwipe';

/** How far a finger must travel across before a swipe counts, as on the phones' drawer. */
const SWIPE_DISTANCE = 50;
/** A flick this fast (pixels a second) counts however short it is. */
const SWIPE_VELOCITY = 500;
/** Moves this far up or down first are scrolls, and the browser keeps them. */
const VERTICAL_SLOP = 20;

/**
 * The side menu's swipes in a browser, whose drawer has none of its own: from
 * the left edge to the right opens it, and, open, a swipe to the left closes
 * it. `touch-action: pan-y` tells the browser that the page handles horizontal
 * moves here, so it no longer takes them for itself and cancels the pointer
 * after its first move; vertical moves stay the browser's, which scrolls the
 * list.
 */
export function EdgeSwipe({ edgeWidth, open, onOpen, onClose, children }: EdgeSwipeProps) {
  const pan = useMemo(() => {
    const direction = open ? -1 : 1;
    const gesture = Gesture.Pan()
      // A browser has no UI thread of its own: the callbacks run as plain JavaScript.
      .runOnJS(true)
      .activeOffsetX(open ? -10 : 10)
      .failOffsetY([-VERTICAL_SLOP, VERTICAL_SLOP])
      .onEnd((event) => {
        const across = event.translationX * direction;
        if (across >= SWIPE_DISTANCE || event.velocityX * direction >= SWIPE_VELOCITY) {
          (open ? onClose : onOpen)();
        }
      });
    // Closed, only the strip along the left edge starts a swipe; open, anywhere.
    return open ? gesture : gesture.hitSlop({ left: 0, width: edgeWidth });
  }, [edgeWidth, open, onOpen, onClose]);

  return (
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View style={styles.fill} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
