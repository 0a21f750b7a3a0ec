import type { ReactNode } from 'react';

export interface EdgeSwipeProps {
  /** Width of the strip along the left edge where a swipe may start. */
  edgeWidth: number;
  /** Whether the menu is open: a swipe then closes it instead. */
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  children: ReactNode;
}

/**
 * On Android and iOS the drawer follows the finger itself, so the screen is
 * passed through as it is; EdgeSwipe.web.tsx gives the browser the swipe the
 * web drawer lacks.
 */
export function EdgeSwipe({ children }: EdgeSwipeProps) {
  return children;
}
