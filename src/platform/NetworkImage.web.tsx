import { useState, type CSSProperties, type SyntheticEvent } from 'react';
import { View } from 'react-native';

import { ImagePlaceholder } from './ImagePlaceholder';
import { pictureBox, type LoadedPicture, type NetworkImageProps } from './imageBox';

/**
 * A picture from the network, kept by the browser's HTTP cache. Its
 * placeholder shows while it loads and, since no error picture is wanted, for
 * good when it cannot be loaded; the picture fades in over 300 ms.
 *
 * A plain `<img>`: the native image view's web build sets up a transition
 * manager and several elements for each picture, which made every list row
 * that changes its picture (each row after a keystroke) several times dearer.
 */
export function NetworkImage({ uri, style, fit, placeholder, alt, testID }: NetworkImageProps) {
  const [loaded, setLoaded] = useState<LoadedPicture | undefined>(undefined);
  const shown = loaded !== undefined && loaded.uri === uri ? loaded : undefined;

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth, naturalHeight } = event.currentTarget;
    if (uri) setLoaded({ uri, width: naturalWidth, height: naturalHeight });
  };

  return (
    <View style={pictureBox(fit, style, shown)} testID={testID}>
      {uri ? (
        <img
          // Another address is another element: a row given a new record never
          // shows the last record's picture while the new one loads.
          key={uri}
          src={uri}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={onLoad}
          style={shown ? pictureStyles[fit].shown : pictureStyles[fit].loading}
        />
      ) : null}
      {shown ? null : <ImagePlaceholder placeholder={placeholder} label={`Carregando ${alt}`} />}
    </View>
  );
}

function pictureStyle(objectFit: CSSProperties['objectFit']) {
  const base: CSSProperties = {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    objectFit,
    transition: 'opacity 300ms',
  };
  return { loading: { ...base, opacity: 0 }, shown: { ...base, opacity: 1 } };
}

const pictureStyles: Record<NetworkImageProps['fit'], { loading: CSSProperties; shown: CSSProperties }> = {
  fill: pictureStyle('fill'),
  'scale-down': pictureStyle('scale-down'),
  intrinsic: pictureStyle('contain'),
};
