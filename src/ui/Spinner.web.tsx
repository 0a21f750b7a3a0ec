import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The toolkit's indeterminate circular progress indicator at its standard
 * size (40, a 4-pixel stroke), drawn as the toolkit draws it (two half rings
 * that turn and swing over 2.4 s) but moved by the browser's own animations.
 * The toolkit's version computes every frame of every indicator in
 * JavaScript on the web, which a list of pictures still loading pays for at
 * each frame, and builds 144-step curves for each one it mounts.
 */
export function Spinner({ accessibilityLabel }: { accessibilityLabel: string }) {
  const color = useTheme().colors.primary;
  return (
    <View
      style={styles.container}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={styles.fade}>
        {halves.map((half) => (
          <View key={half.key} style={styles.layer}>
            <View style={styles.turn}>
              <View style={[styles.halfBox, half.offset]}>
                <View style={half.swing}>
                  <View style={styles.halfBox}>
                    <View style={[styles.ring, { borderColor: color }]} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const SIZE = 40;
const DURATION = '2400ms';
/** Each half swings this far and back within one turn, eased as the toolkit eases it. */
const SWING = 150;
const EASING = 'cubic-bezier(0.4, 0, 0.7, 1)';
/** The same curve run backwards, for the swing back. */
const EASING_BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

/**
 * React Native Web's keys for CSS animations, which React Native's style
 * types lack. Transforms inside keyframes must be CSS strings: React Native
 * Web drops transform lists there.
 */
type Animated = ViewStyle & {
  animationKeyframes: Record<string, ViewStyle & { animationTimingFunction?: string }>[];
  animationDuration: string;
  animationTimingFunction?: string;
  animationIterationCount?: 'infinite' | number;
  animationFillMode?: 'forwards';
};
const animated = (style: Animated) => style as ViewStyle;

function swing(translateY: number, from: number) {
  const at = (deg: number) => ({ transform: `translateY(${translateY}px) rotate(${deg}deg)` });
  return animated({
    width: SIZE,
    height: SIZE,
    animationKeyframes: [
      {
        '0%': { ...at(from), animationTimingFunction: EASING },
        '50%': { ...at(from + (translateY ? -SWING : SWING)), animationTimingFunction: EASING_BACK },
        '100%': at(from),
      },
    ],
    animationDuration: DURATION,
    animationIterationCount: 'infinite',
  });
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  fade: animated({
    width: SIZE,
    height: SIZE,
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationDuration: '200ms',
    animationFillMode: 'forwards',
  }),
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  turn: animated({
    width: SIZE,
    height: SIZE,
    animationKeyframes: [{ '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } }],
    animationDuration: DURATION,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }),
  halfBox: { width: SIZE, height: SIZE / 2, overflow: 'hidden' },
  lowerHalf: { top: SIZE / 2 },
  upperSwing: swing(0, -165),
  lowerSwing: swing(-SIZE / 2, 345),
  ring: { width: SIZE, height: SIZE, borderWidth: SIZE / 10, borderRadius: SIZE / 2 },
});

const halves = [
  { key: 'upper', offset: null, swing: styles.upperSwing },
  { key: 'lower', offset: styles.lowerHalf, swing: styles.lowerSwing },
];
