import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export type Placeholder = 'circular' | 'linear';

export interface NetworkImageProps {
  uri: string | undefined;
  /** The picture's box. Omit the size for `fit="intrinsic"`. */
  style?: StyleProp<ViewStyle>;
  /**
   * fill: stretched to the box; scale-down: shrunk to fit, never enlarged;
   * intrinsic: its own size, shrunk to the available width, proportions kept.
   */
  fit: 'fill' | 'scale-down' | 'intrinsic';
  placeholder: Placeholder;
  /** What the picture shows, for assistive technology; its placeholder says it is loading. */
  alt: string;
  testID?: string;
}

export interface LoadedPicture {
  uri: string;
  width: number;
  height: number;
}

/** The box of a picture: its own size once known for `intrinsic`, else the caller's. */
export function pictureBox(
  fit: NetworkImageProps['fit'],
  style: StyleProp<ViewStyle>,
  shown: LoadedPicture | undefined,
): StyleProp<ViewStyle> {
  if (fit !== 'intrinsic') return [styles.box, style];
  if (!shown) return [styles.intrinsicBox, style];
  return [
    styles.intrinsicBox,
    style,
    {
      alignSelf: 'center',
      width: shown.width,
      maxWidth: '100%',
      aspectRatio: shown.width / Math.max(1, shown.height),
    },
  ];
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', justifyContent: 'center', alignItems: 'center' },
  intrinsicBox: { alignSelf: 'stretch', justifyContent: 'center', overflow: 'hidden' },
});
