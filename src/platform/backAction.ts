import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * While `active`, the system back action (and Escape in a browser) runs
 * `handler` instead of going back.
 */
export function useBackAction(active: boolean, handler: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      return true;
    });
    let removeKeyListener: (() => void) | undefined;
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === 'Escape') handler();
      };
      document.addEventListener('keydown', onKeyDown);
      removeKeyListener = () => document.removeEventListener('keydown', onKeyDown);
    }
    return () => {
      subscription.remove();
      removeKeyListener?.();
    };
  }, [active, handler]);
}
