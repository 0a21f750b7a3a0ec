import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

// Handlers of the back action, newest last. The system's BackHandler already
// asks the newest first; Escape in a browser gets the same order here, so
// one press closes only the topmost thing (a dialog before the side menu).
const escapeHandlers: (() => void)[] = [];
let listeningForEscape = false;

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape') return;
  escapeHandlers[escapeHandlers.length - 1]?.();
}

/** While `active`, the back action (and Escape in a browser) runs `handler` instead of going back. */
export function useBackAction(active: boolean, handler: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      return true;
    });
    const isWeb = Platform.OS === 'web' && typeof document !== 'undefined';
    if (isWeb) {
      escapeHandlers.push(handler);
      if (!listeningForEscape) {
        document.addEventListener('keydown', onKeyDown);
        listeningForEscape = true;
      }
    }
    return () => {
      subscription.remove();
      if (isWeb) escapeHandlers.splice(escapeHandlers.lastIndexOf(handler), 1);
    };
  }, [active, handler]);
}
