import { Image } from 'expo-image';

import type { PackagedPictureProps } from './packagedPictureProps';

/** A picture packaged with the app, stretched to the given size. */
export function PackagedPicture({ source, width, height, label, testID }: PackagedPictureProps) {
  return (
    <Image
      source={source}
      style={{ width, height }}
      contentFit="fill"
      accessibilityLabel={label}
      testID={testID}
    />
  );
}
