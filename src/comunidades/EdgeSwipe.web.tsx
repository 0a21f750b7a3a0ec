import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureDetector, usePanGesture, type PanGestureConfig } from 'react-native-gesture-handler';

import type { EdgeSwipeProps } from './EdgeSwipe';

/** How far a finger must travel across before a swipe counts, as on the phones' drawer. */
const SWIPE_DISTANCE = 50;
/** A flick this fast (pixels a second) counts however short it is. */
const SWIPE_VELOCITY = 500;
/** Moves this far up or down first are scrolls, and the browser keeps them. */
const VERTICAL_SLOP = 20;

/** The element id that scopes the rule below to this screen. */
const SCOPE_ID = 'edge-swipe';

/**
 * `touch-action: pan-y` tells the browser that the page handles horizontal
 * moves, so it neither takes them for itself nor cancels the pointer after
 * its first move. The browser combines an element's touch-action with its
 * ancestors' only up to the nearest scroll container, and inside one (the
 * community list, a dialog's text) every direction is free again; the value
 * on the detector's own view therefore reaches nothing inside the list, and
 * each element below it has to carry it. Pictures (expo-image draws an
 * <img>) would also start the browser's own drag of the picture.
 */
const SCOPED_RULES = `#${SCOPE_ID} * { touch-action: pan-y; -webkit-user-drag: none; }`;

/**
 * The side menu's swipes in a browser, whose drawer has none of its own: from
 * the left edge to the right opens it, and, open, a swipe to the left closes
 * it, wherever the finger lands (a card, its picture or text, the gaps, the
 * app bar). Vertical moves stay the browser's, which scrolls the list.
 */
export function EdgeSwipe({ edgeWidth, open, onOpen, onClose, children }: EdgeSwipeProps) {
  const config = useMemo((): PanGestureConfig => {
    const direction = open ? -1 : 1;
    return {
      // A browser has no UI thread of its own: the callbacks run as plain JavaScript.
      runOnJS: true,
      activeOffsetX: open ? -10 : 10,
      failOffsetY: [-VERTICAL_SLOP, VERTICAL_SLOP],
      // Closed, only the strip along the left edge starts a swipe; open, anywhere.
      hitSlop: open ? undefined : { left: 0, width: edgeWidth },
      onDeactivate: (event) => {
        const across = event.translationX * direction;
        if (across >= SWIPE_DISTANCE || event.velocityX * direction >= SWIPE_VELOCITY) {
          (open ? onClose : onOpen)();
        }
      },
    };
  }, [edgeWidth, open, onOpen, onClose]);
  const pan = usePanGesture(config);

  return (
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View style={styles.fill} collapsable={false} nativeID={SCOPE_ID}>
        <style>{SCOPED_RULES}</style>
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
