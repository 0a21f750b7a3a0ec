import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, ProgressBar } from 'react-native-paper';

type Placeholder = 'circular' | 'linear';

interface Props {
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

interface Size {
  width: number;
  height: number;
}

/**
 * A picture from the network with the device's disk cache (the browser's HTTP
 * cache on the web). Its placeholder shows while it loads and, since no error
 * picture is wanted, for good when it cannot be loaded.
 */
export function NetworkImage({ uri, style, fit, placeholder, alt, testID }: Props) {
  const [loaded, setLoaded] = useState<{ uri: string; size: Size } | undefined>(undefined);
  const shown = loaded !== undefined && loaded.uri === uri ? loaded : undefined;
  const hasAddress = uri !== undefined && uri !== '';

  const onLoad = (event: ImageLoadEventData) => {
    if (uri) setLoaded({ uri, size: { width: event.source.width, height: event.source.height } });
  };

  const intrinsicStyle: ViewStyle | undefined =
    fit === 'intrinsic' && shown
      ? {
          alignSelf: 'center',
          width: shown.size.width,
          maxWidth: '100%',
          aspectRatio: shown.size.width / Math.max(1, shown.size.height),
        }
      : undefined;

  return (
    <View
      style={[fit === 'intrinsic' ? styles.intrinsicBox : styles.box, style, intrinsicStyle]}
      testID={testID}
    >
      {hasAddress ? (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit={fit === 'fill' ? 'fill' : fit === 'scale-down' ? 'scale-down' : 'contain'}
          cachePolicy="disk"
          // A view reused for another address (a recycled list row) drops
          // the picture it showed instead of keeping it until the new one loads.
          recyclingKey={uri}
          transition={300}
          onLoad={onLoad}
          accessibilityLabel={alt}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      {shown ? null : <PlaceholderView placeholder={placeholder} label={`Carregando ${alt}`} />}
    </View>
  );
}

function PlaceholderView({ placeholder, label }: { placeholder: Placeholder; label: string }) {
  if (placeholder === 'linear') {
    return (
      <View style={styles.linear} testID="image-placeholder">
        <ProgressBar indeterminate accessibilityLabel={label} />
      </View>
    );
  }
  return (
    <View style={styles.centred} testID="image-placeholder" pointerEvents="none">
      {/* 40 gives the standard 4-pixel stroke. */}
      <ActivityIndicator animating size={40} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', justifyContent: 'center', alignItems: 'center' },
  intrinsicBox: { alignSelf: 'stretch', justifyContent: 'center', overflow: 'hidden' },
  centred: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  linear: { width: '100%', paddingVertical: 8 },
});
