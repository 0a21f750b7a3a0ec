import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ImagePlaceholder } from './ImagePlaceholder';
import { pictureBox, type LoadedPicture, type NetworkImageProps } from './imageBox';

/**
 * A picture from the network with the device's disk cache. Its placeholder
 * shows while it loads and, since no error picture is wanted, for good when
 * it cannot be loaded.
 */
export function NetworkImage({ uri, style, fit, placeholder, alt, testID }: NetworkImageProps) {
  const [loaded, setLoaded] = useState<LoadedPicture | undefined>(undefined);
  const shown = loaded !== undefined && loaded.uri === uri ? loaded : undefined;

  const onLoad = (event: ImageLoadEventData) => {
    if (uri) setLoaded({ uri, width: event.source.width, height: event.source.height });
  };

  return (
    <View style={pictureBox(fit, style, shown)} testID={testID}>
      {uri ? (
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
      {shown ? null : <ImagePlaceholder placeholder={placeholder} label={`Carregando ${alt}`} />}
    </View>
  );
}
