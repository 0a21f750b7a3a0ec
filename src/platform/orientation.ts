import * as ScreenOrientation from 'expo-screen-orientation';

/**
 * Asks the platform to keep the app in portrait: OrientationLock.PORTRAIT
 * covers both portrait-up and portrait-down, so upside-down portrait stays
 * allowed where the device has it. Not awaited. Browsers may refuse (no
 * fullscreen, no Screen Orientation API); that is not worth showing.
 */
export function requestPortrait(): void {
  try {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
  } catch {
    // Refused synchronously: nothing to do.
  }
}
