import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Platform,
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { FetchOutcome } from '../directory/fetchList';
import { requestPortrait } from '../platform/orientation';
import { colors } from '../theme';
import { ListAppBar } from './ListAppBar';
import { LoadingPicture } from './LoadingPicture';
import { matchingPositions } from './rowFilter';
import { useSearchController } from './searchController';
import { SearchView } from './SearchField';
import { useFollowedFetch } from './useFollowedFetch';

export interface ListScreenProps<T> {
  leading: { kind: 'menu'; onPress: () => void } | { kind: 'back'; onPress: () => void };
  title: ReactNode;
  /** The screen's fetch operation. */
  fetchRecords: () => Promise<FetchOutcome<T>>;
  /** The field of a record the search looks in. */
  searchedField: (record: T) => string | undefined;
  /**
   * Builds the row of the record at `index` of the loaded list (its position
   * in the whole list) under the search text of that build. Only records that
   * pass the search get a row. `answer` tells the answers shown apart (the
   * build whose fetch brought it): a row's own state, such as an open panel,
   * starts from its initial setting for each answer and each position.
   */
  renderRow: (
    records: T[],
    index: number,
    searchText: string | undefined,
    answer: number,
  ) => ReactElement | null;
  /**
   * The height of every row, where the screen's cards all have the same one:
   * the list then places any row by its position alone.
   */
  rowHeight?: number;
  /** Runs at every build, before the page is laid out. */
  onBuild?: () => void;
  /** Starts one more fetch nobody follows on each change of the search field. */
  extraFetchOnSearchChange?: boolean;
  /** Shown instead of the list or the error text whenever the record list is empty. */
  emptyDisplay?: ReactElement;
}

/**
 * The behaviour the three list screens share: portrait at every build, the
 * search field and its listener, a fetch at every build that the body
 * follows, the refresh button, the body by the state of that fetch, and lazy
 * rows.
 */
export function ListScreen<T>(props: ListScreenProps<T>) {
  const { leading, title, fetchRecords, searchedField, renderRow, rowHeight, onBuild } = props;
  const { extraFetchOnSearchChange, emptyDisplay } = props;
  const [build, setBuild] = useState(0);
  const [searchText, setSearchText] = useState<string | undefined>(undefined);
  const { body, startUnfollowedFetch, startNextBuildFetch } = useFollowedFetch(fetchRecords, build);
  // A build asked for by an event starts its fetch in that event.
  const rebuild = useCallback(() => {
    startNextBuildFetch();
    setBuild((count) => count + 1);
  }, [startNextBuildFetch]);

  const controller = useSearchController((text) => {
    if (extraFetchOnSearchChange) startUnfollowedFetch();
    setSearchText(text);
    rebuild();
  });

  const { text, onChangeText, onSelectionChange, clear } = controller;
  // The app bar is drawn again only when the field's text changes, not when an answer comes.
  const searchView = useMemo(
    () => (
      <SearchView
        text={text}
        onChangeText={onChangeText}
        onSelectionChange={onSelectionChange}
        clear={clear}
      />
    ),
    [text, onChangeText, onSelectionChange, clear],
  );

  const onRefresh = useCallback(() => {
    startUnfollowedFetch();
    rebuild();
  }, [startUnfollowedFetch, rebuild]);

  useEffect(() => {
    requestPortrait();
    onBuild?.();
    // Once per build, as every build asks for portrait and logs its line.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [build]);

  // Rows for this build, built from the records already held while its
  // fetch runs (after the fetch has started: the effect above started it).
  // An answer equal to the last one hands over those same records, so the
  // rows are ready when it arrives and showing it only takes the loading
  // picture away; any other answer gets rows of its own.
  const [prepared, setPrepared] = useState<Listing<T> | undefined>(undefined);
  // Only after a shown list (after the error text the list is rebuilt from
  // its answer), and only for rows of one height: the recycling list, sent
  // to its top and given new rows in one go while hidden, can miss the top.
  const [lastOutcome, setLastOutcome] = useState<'list' | 'error' | undefined>(undefined);
  if (body.status !== 'loading' && body.status !== lastOutcome) setLastOutcome(body.status);
  const [kept, setKept] = useState<Listing<T> | undefined>(undefined);
  // Worked out while the build is drawn, so the event that asked for it
  // draws the new rows too, hidden, in the same pass.
  if (
    body.status === 'loading' &&
    prepared?.answer !== build &&
    kept !== undefined &&
    lastOutcome === 'list' &&
    rowHeight !== undefined
  ) {
    setPrepared(listing(kept.records, searchedField, searchText, build, kept));
  }

  // What the list shows for the latest completed list: the positions that
  // pass that build's search, worked out once per answer.
  const current = prepared?.answer === build ? prepared : undefined;
  const completed = useMemo(
    () =>
      body.status !== 'list'
        ? undefined
        : current?.records === body.records
          ? current
          : listing(body.records, searchedField, searchText, build, kept),
    // searchText changes only together with a new build, whose body starts as loading.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [body],
  );
  // The list stays mounted, hidden, while a later build loads or fails, so
  // that showing the next answer updates rows instead of building a new list.
  if (completed !== undefined && completed !== kept) setKept(completed);
  const listed = completed ?? current ?? kept;

  const listRef = useRef<FlashListRef<number> | FlatList<number>>(null);
  const scrollOffset = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const renderItem = useCallback(
    ({ item: position }: { item: number }) =>
      listed ? renderRow(listed.records, position, listed.searchText, listed.answer) : null,
    [listed, renderRow],
  );
  const { height: windowHeight } = useWindowDimensions();
  // The same element while the listing stays, so a build that only shows or
  // hides the list (a keystroke, an answer whose rows are ready) leaves the
  // list and its rows alone.
  const recordList = useMemo(() => {
    if (!listed) return null;
    const shared = {
      data: listed.positions,
      renderItem,
      keyExtractor: keyBySlot,
      keyboardShouldPersistTaps: 'handled',
      onScroll,
      testID: 'record-list',
    } as const;
    if (rowHeight === undefined) {
      // Rows of their own heights are recycled: a row scrolled out lends its
      // views to the next one scrolled in, which builds its own record into
      // them, and each is measured once drawn.
      // Each answer's list comes back at its top: keeping the rows in view
      // where they were (FlashList's default) held a list sent to its top
      // while hidden at the rows it showed before, when the new answer came
      // before the scroll had taken effect.
      return (
        <FlashList
          ref={listRef as RefObject<FlashListRef<number>>}
          maintainVisibleContentPosition={NO_ANCHORING}
          {...shared}
        />
      );
    }
    // Rows of one height are placed by their position without being drawn, so
    // a fling crosses the list at the pace of the screen; the list mounts the
    // rows on screen and one screen's worth each way, since every answer with
    // new records redraws each mounted row.
    return (
      <FlatList
        ref={listRef as RefObject<FlatList<number>>}
        style={styles.fixedRows}
        {...shared}
        getItemLayout={fixedRowLayout(rowHeight)}
        initialNumToRender={Math.ceil(windowHeight / rowHeight) + 1}
        windowSize={3}
      />
    );
  }, [listed, renderItem, onScroll, rowHeight, windowHeight]);

  let content: ReactElement | null = null;
  if (body.status === 'loading') {
    content = <LoadingPicture />;
  } else if (emptyDisplay && body.records.length === 0) {
    content = emptyDisplay;
  } else if (body.status === 'error') {
    content = <Text style={styles.error}>Erro ao carregar dados... :(</Text>;
  }
  const hidden = content !== null;
  useLayoutEffect(() => {
    // The list comes back scrolled to its top; it goes there as soon as it is
    // hidden, so it has its top rows ready when the answer arrives.
    if (hidden && scrollOffset.current !== 0) {
      scrollOffset.current = 0;
      listRef.current?.scrollToOffset({ offset: 0, animated: false });
    }
  }, [hidden]);

  const list = recordList ? (
    <View
      style={[styles.listBox, hidden && hiddenList]}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {recordList}
    </View>
  ) : null;

  return (
    <View style={styles.page}>
      <ListAppBar leading={leading} title={title} onRefresh={onRefresh} bottom={searchView} />
      <View style={styles.body}>
        {list}
        {content}
      </View>
    </View>
  );
}

/** What the list shows: one answer's records and the positions that pass one build's search. */
interface Listing<T> {
  records: T[];
  searchText: string | undefined;
  /** The build whose fetch the rows are for. */
  answer: number;
  positions: number[];
}

function fixedRowLayout(rowHeight: number) {
  return (_data: ArrayLike<number> | null | undefined, index: number) => ({
    length: rowHeight,
    offset: rowHeight * index,
    index,
  });
}

function listing<T>(
  records: T[],
  searchedField: (record: T) => string | undefined,
  searchText: string | undefined,
  answer: number,
  earlier?: Listing<T>,
): Listing<T> {
  const positions = matchingPositions(records, searchedField, searchText, earlier);
  return { records, searchText, answer, positions };
}

// Rows are keyed by their place in the list shown, not by record: after a
// search the row in each place is updated with its new record instead of
// being unmounted and built anew.
function keyBySlot(_position: number, slot: number): string {
  return String(slot);
}

const NO_ANCHORING = { disabled: true } as const;

/** `visibility` is a web style React Native's types do not know. */
type WebViewStyle = ViewStyle & { visibility?: 'visible' | 'hidden' };

// A hidden list keeps its layout, so its scroll position and row measurements
// stay valid; it lies behind the loading picture or the error text.
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
const hiddenList: WebViewStyle =
  Platform.OS === 'web' ? { ...fill, visibility: 'hidden' } : { ...fill, opacity: 0 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  error: { color: colors.errorText, textAlign: 'center' },
  listBox: { alignSelf: 'stretch', flex: 1, backgroundColor: colors.listBackground },
  fixedRows: { flex: 1 },
});
