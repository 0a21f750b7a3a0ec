import { useCallback, useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
  type WithTimingConfig,
} from 'react-native-reanimated';
import {
  Carousel,
  type CarouselItemAnimation,
  type CarouselPanGesture,
} from 'react-native-reanimated-carousel';
import { scheduleOnRN } from 'react-native-worklets';

import { PHOTO_FIELDS, type Lojas } from '../directory/records';
import { logLine } from '../platform/console';
import { consoleLines } from '../platform/consoleLines';
import { NetworkImage } from '../platform/NetworkImage';
import { colors } from '../theme';
import { useAutoplay } from './autoplay';
import { Band, type DialogContext } from '../ui/dialogHost';
import { createExternalStore, useExternalStore } from '../ui/externalStore';
import { photoIndex, releasedOffset, steppedOffset } from './paging';

type Curve = NonNullable<WithTimingConfig['easing']>;

/** Material's standard curves. */
const curves = {
  fastOutSlowIn: Easing.bezier(0.4, 0, 0.2, 1),
  decelerate: Easing.out(Easing.quad),
  ease: Easing.bezier(0.25, 0.1, 0.25, 1),
} satisfies Record<string, Curve>;

const gallerySettings = {
  height: 300,
  pageFraction: 0.8,
  /** Height of the pages beside the centre one, as a part of the centre page's. */
  sidePageHeight: 0.7,
  autoplayIntervalMs: 2000,
  autoplayMoveMs: 2000,
  resumeAfterTouchMs: 10000,
  buttonMoveMs: 300,
} as const;

const GALLERY_TITLE = 'Galeria da loja';

/** A photo address; an absent field names no image. */
type PhotoEntry = string | undefined;

/** The gallery's carousel as the step buttons drive it. */
interface GalleryCarousel {
  nextPage(durationMs: number, curve: Curve): void;
  previousPage(durationMs: number, curve: Curve): void;
}

/** What the one gallery of the store screen shows; a new value at every change. */
export interface GalleryState {
  /** The photos of the gallery last opened: ten entries once one has been. */
  readonly imgList: readonly PhotoEntry[];
  /** The photo shown, which the dot row highlights. */
  readonly _current: number;
}

/**
 * The gallery's state, shared by every gallery the store screen opens: kept
 * after the dialog closes, replaced at the next opening.
 */
export const galleryState = createExternalStore<GalleryState>({ imgList: [], _current: 0 });

/** The carousel of the latest build of the gallery's content; no view reads it, so it is no state. */
let galleryCarousel: GalleryCarousel | undefined;

/** Fills `imgList` from the store at `position`, logs its first photo and opens the gallery. */
export function wgDialogGallery(context: DialogContext, stores: readonly Lojas[], position: number): void {
  const loja = stores[position];
  galleryState.set({ imgList: PHOTO_FIELDS.map((field) => loja?.[field]), _current: 0 });
  logLine(consoleLines.galleryOpened(loja?.foto1));
  context.showDialog(() => <GalleryDialog nomeLoja={loja?.nomeLoja} />);
}

function goToNext(): void {
  galleryCarousel?.nextPage(gallerySettings.buttonMoveMs, curves.decelerate);
}

function goToPrevious(): void {
  galleryCarousel?.previousPage(gallerySettings.buttonMoveMs, curves.ease);
}

/** The handler's results for each element of `list`, called with the index first. */
function map<T, R>(list: readonly T[], handler: (index: number, element: T) => R): R[] {
  return list.map((element, index) => handler(index, element));
}

const showPage = (index: number) => {
  const state = galleryState.get();
  if (state._current !== index) galleryState.set({ ...state, _current: index });
};

const keepCarousel = (carousel: GalleryCarousel | null) => {
  // Kept after the dialog closes, until the next build replaces it.
  if (carousel) galleryCarousel = carousel;
};

/**
 * The gallery's band: title, carousel, dot row and step buttons, read from
 * the gallery's state. The store's name only labels the photos.
 */
function GalleryDialog({ nomeLoja }: { nomeLoja: string | undefined }) {
  const { width } = useWindowDimensions();
  const { imgList, _current } = useExternalStore(galleryState);

  return (
    <Band label={GALLERY_TITLE} testID="gallery">
      <Text>{GALLERY_TITLE}</Text>
      <GalleryCarouselView
        ref={keepCarousel}
        photos={imgList}
        nomeLoja={nomeLoja}
        width={width}
        onPageChange={showPage}
      />
      <View style={styles.gap} />
      <View style={styles.row}>
        {map(imgList, (index) => (
          <View
            key={index}
            style={[styles.dot, index === _current ? styles.currentDot : styles.otherDot]}
            testID={`gallery-dot-${index}`}
          />
        ))}
      </View>
      <View style={styles.gap} />
      <View style={styles.row}>
        <Button mode="outlined" onPress={goToPrevious} accessibilityLabel="Foto anterior">
          {'<'}
        </Button>
        <Button mode="outlined" onPress={goToNext} accessibilityLabel="Próxima foto">
          {'>'}
        </Button>
      </View>
    </Band>
  );
}

interface CarouselViewProps {
  photos: readonly PhotoEntry[];
  nomeLoja: string | undefined;
  width: number;
  onPageChange: (index: number) => void;
  ref?: Ref<GalleryCarousel>;
}

/**
 * The wrapping carousel with an enlarged centre page. Every move (autoplay,
 * buttons) animates the scroll offset that the carousel follows, each with its
 * own duration and curve; the photo shown is read back from that offset, so
 * swipes report their page changes the same way.
 */
function GalleryCarouselView({ photos, nomeLoja, width, onPageChange, ref }: CarouselViewProps) {
  const pageWidth = width * gallerySettings.pageFraction;
  const offset = useSharedValue(0);
  const shown = useRef(0);

  const carousel = useMemo<GalleryCarousel>(() => {
    const step = (direction: 1 | -1, duration: number, easing: Curve) => {
      offset.set(withTiming(steppedOffset(offset.get(), pageWidth, direction), { duration, easing }));
    };
    return {
      nextPage: (duration, curve) => step(1, duration, curve),
      previousPage: (duration, curve) => step(-1, duration, curve),
    };
  }, [offset, pageWidth]);
  useImperativeHandle(ref, () => carousel);

  const touch = useAutoplay(
    () => carousel.nextPage(gallerySettings.autoplayMoveMs, curves.fastOutSlowIn),
    gallerySettings.autoplayIntervalMs,
    gallerySettings.resumeAfterTouchMs,
  );

  const onProgressChange = useCallback(
    (progress: number) => {
      const index = photoIndex(progress, photos.length);
      if (index === shown.current) return;
      shown.current = index;
      onPageChange(index);
    },
    [onPageChange, photos.length],
  );

  const itemAnimation = useMemo(() => enlargedCentre(width, pageWidth), [width, pageWidth]);

  // A finger (or a mouse button) going down on the carousel begins its pan
  // gesture, moved or not. On release the carousel itself pages only when
  // flung and springs back from any drag let go at rest, as a mouse mostly
  // is: the drag then settles where releasedOffset says, after the carousel's
  // own handler has run.
  const dragged = useSharedValue(0);
  const configurePan = useCallback(
    (gesture: CarouselPanGesture) => {
      gesture
        .onBegin(() => {
          'worklet';
          // Not a drag until it moves the carousel: a touch alone leaves a move under way be.
          dragged.set(Number.NaN);
          scheduleOnRN(touch);
        })
        .onUpdate(() => {
          'worklet';
          dragged.set(offset.get());
        })
        .onEnd((event) => {
          'worklet';
          const at = dragged.get();
          if (Number.isNaN(at)) return;
          const target = releasedOffset(at, event.velocityX, pageWidth);
          offset.set(
            withTiming(target, { duration: gallerySettings.buttonMoveMs, easing: curves.decelerate }),
          );
        });
    },
    [touch, dragged, offset, pageWidth],
  );

  return (
    <View testID="gallery-carousel">
      <Carousel
        data={photos as PhotoEntry[]}
        loop
        style={{ width, height: gallerySettings.height }}
        itemSize={pageWidth}
        scrollOffsetValue={offset}
        onProgressChange={onProgressChange}
        onConfigurePanGesture={configurePan}
        itemAnimation={itemAnimation}
        renderItem={({ item, index, relativeProgress }) => (
          <GalleryPage
            uri={item}
            index={index}
            alt={photoLabel(index, photos.length, nomeLoja)}
            relativeProgress={relativeProgress}
          />
        )}
      />
    </View>
  );
}

/** What photo `index` (from 0) of `count` shows, for assistive technology. */
function photoLabel(index: number, count: number, nomeLoja: string | undefined): string {
  return `Foto ${index + 1} de ${count} de ${nomeLoja ?? 'loja'}`;
}

/** Pages side by side, left to right, the centre one centred in the carousel. */
function enlargedCentre(width: number, pageWidth: number): CarouselItemAnimation {
  const inset = (width - pageWidth) / 2;
  return (progress: number) => {
    'worklet';
    return { transform: [{ translateX: inset + progress * pageWidth }] };
  };
}

/**
 * One photo, stretched over its white box. The box has the carousel's full
 * height at the centre and less beside it, shrinking as it moves away.
 */
function GalleryPage({
  uri,
  index,
  alt,
  relativeProgress,
}: {
  uri: PhotoEntry;
  index: number;
  alt: string;
  relativeProgress: SharedValue<number>;
}) {
  const enlarged = useAnimatedStyle(() => {
    const distance = Math.min(Math.abs(relativeProgress.get()), 1);
    return { height: gallerySettings.height * (1 - distance * (1 - gallerySettings.sidePageHeight)) };
  });
  return (
    <View style={styles.pageSlot}>
      <Animated.View style={[styles.page, enlarged]} testID={`gallery-page-${index}`}>
        {/* The photo takes no pointer: a browser would start dragging the picture itself. */}
        <View style={styles.photo} pointerEvents="none">
          <NetworkImage uri={uri} fit="fill" placeholder="circular" style={styles.photo} alt={alt} />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 20 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 2, marginVertical: 10 },
  currentDot: { backgroundColor: colors.redAccent },
  otherDot: { backgroundColor: colors.green },
  pageSlot: { flex: 1, justifyContent: 'center' },
  page: { marginHorizontal: 10, backgroundColor: colors.white },
  photo: { flex: 1, alignSelf: 'stretch' },
});
