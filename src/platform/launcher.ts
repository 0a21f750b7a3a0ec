import { Linking } from 'react-native';

// The URL launcher: hands a link to whichever app the platform picks for it.

/** Whether some app on the device accepts the link. */
export function canOpenUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens the link with every launcher option left at its default. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
