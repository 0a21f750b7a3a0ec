import type { TextStyle } from 'react-native';

/**
 * Style keys and values that only react-native-web reads (it hands them to
 * the browser's CSS); native platforms ignore them. React Native's own types
 * lack them, or lack these values.
 */
export interface WebOnlyTextStyle {
  /** Cut a line that does not fit without an ellipsis. */
  textOverflow?: 'clip' | 'ellipsis';
  /** 'none' drops the browser's focus ring around a text field. */
  outlineStyle?: 'none' | TextStyle['outlineStyle'];
}

/**
 * A text style with web-only keys, checked against both React Native's keys
 * and the web-only ones above, for `StyleSheet.create`.
 */
export function webStyle(style: Omit<TextStyle, keyof WebOnlyTextStyle> & WebOnlyTextStyle): TextStyle {
  // The web-only values are no values of TextStyle's: they pass to the web renderer unchanged.
  return style as TextStyle;
}
