import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

import { openHistoryLayer, topLayerClose } from './browserHistory';

// The back action closes what is open over a screen (a dialog, the side
// menu) before it leaves the screen, the newest first. On Android that is
// the system's BackHandler, which asks its newest listener first. In a
// browser it is the back button (each open thing holds an entry of the
// browser's history) and Escape, which closes the topmost one.
const isWeb = Platform.OS === 'web' && typeof document !== 'undefined';
let listeningForEscape = false;

function onKeyDown(event: KeyboardEvent) {
  if (event.key === 'Escape') topLayerClose()?.();
}

/** While `active`, the back action (and Escape in a browser) runs `handler` instead of going back. */
export function useBackAction(active: boolean, handler: () => void): void {
  // The newest handler, without reopening what is open when it changes.
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });

  useEffect(() => {
    if (!active) return undefined;
    const run = () => latest.current();
    if (!isWeb) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        run();
        return true;
      });
      return () => subscription.remove();
    }
    if (!listeningForEscape) {
      document.addEventListener('keydown', onKeyDown);
      listeningForEscape = true;
    }
    return openHistoryLayer(run);
  }, [active]);
}
