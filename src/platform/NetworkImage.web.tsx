import { useLayoutEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import { View } from 'react-native';

import { ImagePlaceholder } from './ImagePlaceholder';
import { pictureBox, type LoadedPicture, type NetworkImageProps } from './imageBox';

/**
 * A picture from the network, kept by the browser's HTTP cache. Its
 * placeholder shows while it loads and, since no error picture is wanted, for
 * good when it cannot be loaded; the picture fades in over 300 ms. A picture
 * the browser still holds in memory is shown at once, with neither
 * placeholder nor fade, as the image view does with its memory cache: a
 * list row given a record whose picture is on screen elsewhere (each row
 * after a keystroke) builds no spinner only to drop it a moment later.
 *
 * A plain `<img>`: the native image view's web build sets up a transition
 * manager and several elements for each picture, which made every list row
 * that changes its picture (each row after a keystroke) several times dearer.
 */
export function NetworkImage({ uri, style, fit, placeholder, alt, testID }: NetworkImageProps) {
  const [loaded, setLoaded] = useState<LoadedPicture | undefined>(undefined);
  // An address this view found the browser no longer holds, though loaded before.
  const [dropped, setDropped] = useState<string | undefined>(undefined);
  const image = useRef<HTMLImageElement>(null);
  const held = uri !== undefined && uri !== dropped ? loadedBefore.get(uri) : undefined;
  const shown = loaded !== undefined && loaded.uri === uri ? loaded : held;

  // What the element holds is known before the page is drawn. A picture
  // loaded before is complete at once when the browser still holds it in
  // memory; one it has let go loads like any other, behind its placeholder,
  // without a blank frame. A picture complete but not shown (loaded while
  // drawn from memory, then forgotten by the list above) is shown.
  useLayoutEffect(() => {
    const element = image.current;
    if (element === null || uri === undefined) return;
    const complete = element.complete && element.naturalWidth > 0;
    if (shown === undefined && complete) {
      setLoaded({ uri, width: element.naturalWidth, height: element.naturalHeight });
    } else if (shown !== undefined && shown === held && !complete) {
      setDropped(uri);
    }
  }, [uri, shown, held]);

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    if (!uri) return;
    const { naturalWidth, naturalHeight } = event.currentTarget;
    const picture = { uri, width: naturalWidth, height: naturalHeight };
    remember(picture);
    // Shown already, from memory, at its own size: nothing to draw again.
    if (shown?.uri === uri && shown.width === naturalWidth && shown.height === naturalHeight) return;
    setLoaded(picture);
  };

  return (
    <View style={pictureBox(fit, style, shown)} testID={testID}>
      {uri ? (
        <img
          // Another address is another element: a row given a new record never
          // shows the last record's picture while the new one loads.
          key={uri}
          ref={image}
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

/**
 * The pictures loaded in this page, by address, the most recent last; a
 * bounded number, as the browser's memory cache is bounded too.
 */
const loadedBefore = new Map<string, LoadedPicture>();
const LOADED_KEPT = 500;

function remember(picture: LoadedPicture) {
  const known = loadedBefore.get(picture.uri);
  const same = known !== undefined && known.width === picture.width && known.height === picture.height;
  loadedBefore.delete(picture.uri);
  // The same entry for the same picture, so views showing it are not told it changed.
  loadedBefore.set(picture.uri, same ? known : picture);
  if (loadedBefore.size > LOADED_KEPT) loadedBefore.delete(loadedBefore.keys().next().value!);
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
