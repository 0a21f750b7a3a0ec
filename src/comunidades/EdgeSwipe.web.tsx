import { useMemo } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import type { EdgeSwipeProps } from './EdgeSwipe';

/** How far a finger must travel across before a swipe counts, as on the phones' drawer. */
const SWIPE_DISTANCE = 50;
/** A flick this fast (pixels a second) counts however short it is. */
const SWIPE_VELOCITY = 500;
/** A move this far across, the right way, makes the touch a swipe. */
const ACTIVE_DISTANCE = 10;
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
 * on the swipe's own view therefore reaches nothing inside the list, and
 * each element below it has to carry it. Pictures (the packaged and network
 * pictures are <img> elements) would also start the browser's own drag of
 * the picture.
 */
const SCOPED_RULES = `#${SCOPE_ID} * { touch-action: pan-y; -webkit-user-drag: none; }`;

const pageX = (event: GestureResponderEvent) => event.nativeEvent.pageX;

/**
 * The pan responder of one state of the menu (open or closed). It takes the
 * touch in the capture phase, before the list and the cards under the
 * finger, once it has moved far enough across the right way, and only if it
 * did not go up or down first.
 */
function swipeResponder({ edgeWidth, open, onOpen, onClose }: Omit<EdgeSwipeProps, 'children'>) {
  const direction = open ? -1 : 1;
  // Where the touch began, and whether it went up or down first (it is then the browser's).
  let startX = 0;
  let scrolling = false;
  return PanResponder.create({
    onStartShouldSetPanResponderCapture: (event) => {
      startX = pageX(event);
      scrolling = false;
      return false;
    },
    onMoveShouldSetPanResponderCapture: (_event, { dx, dy }) => {
      if (scrolling) return false;
      const across = dx * direction;
      if (Math.abs(dy) > VERTICAL_SLOP && across < ACTIVE_DISTANCE) {
        scrolling = true;
        return false;
      }
      // Closed, only the strip along the left edge starts a swipe; open, anywhere.
      if (!open && startX > edgeWidth) return false;
      return across >= ACTIVE_DISTANCE;
    },
    // Once a swipe, it stays one until the finger lifts.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (event, { vx }) => {
      const across = (pageX(event) - startX) * direction;
      // The responder's velocity is in pixels a millisecond.
      if (across >= SWIPE_DISTANCE || vx * 1000 * direction >= SWIPE_VELOCITY) {
        (open ? onClose : onOpen)();
      }
    },
  });
}

/**
 * The side menu's swipes in a browser, whose drawer has none of its own: from
 * the left edge to the right opens it, and, open, a swipe to the left closes
 * it, wherever the finger lands (a card, its picture or text, the gaps, the
 * app bar). Vertical moves stay the browser's, which scrolls the list.
 * React Native's own pan responder (react-native-web's, already in the page)
 * tracks the finger: gesture-handler would bring Reanimated with it, which
 * nothing else on the first screen needs.
 */
export function EdgeSwipe({ edgeWidth, open, onOpen, onClose, children }: EdgeSwipeProps) {
  const responder = useMemo(
    () => swipeResponder({ edgeWidth, open, onOpen, onClose }),
    [edgeWidth, open, onOpen, onClose],
  );

  return (
    <View style={styles.fill} nativeID={SCOPE_ID} {...responder.panHandlers}>
      <style>{SCOPED_RULES}</style>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
