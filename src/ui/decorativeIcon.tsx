import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import glyphs from './icons/glyphs.json';
import VizinhalIcons from './icons/VizinhalIcons';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * Hides a view from assistive technology: aria-hidden in a browser, the two
 * platform switches on a phone. For pictures that only decorate a control or
 * a text that already says what they mean.
 */
const hiddenFromAssistiveTechnology = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * Every icon of the toolkit's components, drawn as the toolkit draws them
 * but hidden from assistive technology: an icon is either decoration beside
 * a text or sits inside a control that carries its own label.
 */
function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  // The font holds only the app's icons (./icons/names): say which one a
  // component asked for in vain, where the page would only show a "?".
  if (__DEV__ && typeof name === 'string' && !Object.hasOwn(glyphs, name))
    console.warn(
      `No icon "${name}" in the app's icon font: add it to src/ui/icons/names.ts and run npm run assets:icons.`,
    );
  return (
    <VizinhalIcons
      allowFontScaling={allowFontScaling}
      name={name as ComponentProps<typeof VizinhalIcons>['name']}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hiddenFromAssistiveTechnology}
    />
  );
}

/** The toolkit's settings: its own ripple, the icons above. */
export const paperSettings: Settings = { icon: DecorativeIcon, rippleEffectEnabled: true };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
