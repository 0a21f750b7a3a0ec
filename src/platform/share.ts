import { Share } from 'react-native';

// The system share sheet for plain text. Android takes the subject from the
// content's title (EXTRA_SUBJECT); iOS reads it from the options.

/** Opens the share sheet with the text and, when given, a subject. */
export async function shareText(text: string, subject?: string): Promise<void> {
  if (subject === undefined) {
    await Share.share({ message: text });
  } else {
    await Share.share({ message: text, title: subject }, { subject });
  }
}
