import { Image } from 'expo-image';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Text } from 'react-native-paper';

import type { FetchOutcome } from '../directory/fetchList';
import { requestPortrait } from '../platform/orientation';
import { colors, sizes } from '../theme';
import { ListAppBar } from './ListAppBar';
import { useSearchController } from './searchController';
import { wgSearchView } from './SearchField';
import { useFollowedFetch } from './useFollowedFetch';

const loadingPicture = require('../../images/loading.gif');

export interface ListScreenProps<T> {
  leading: { kind: 'menu'; onPress: () => void } | { kind: 'back'; onPress: () => void };
  title: ReactNode;
  /** The screen's fetch operation. */
  fetchRecords: () => Promise<FetchOutcome<T>>;
  /**
   * Builds row `index` of the loaded list under the current search text; null
   * gives the empty entry of zero size that a filtered-out record becomes.
   */
  renderRow: (records: T[], index: number, searchText: string | undefined) => ReactElement | null;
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
  const { leading, title, fetchRecords, renderRow, onBuild, extraFetchOnSearchChange, emptyDisplay } = props;
  const [build, setBuild] = useState(0);
  const [searchText, setSearchText] = useState<string | undefined>(undefined);
  const { body, startUnfollowedFetch } = useFollowedFetch(fetchRecords, build);
  const rebuild = useCallback(() => setBuild((count) => count + 1), []);

  const controller = useSearchController((text) => {
    if (extraFetchOnSearchChange) startUnfollowedFetch();
    setSearchText(text);
    rebuild();
  });

  const onRefresh = () => {
    startUnfollowedFetch();
    rebuild();
  };

  useEffect(() => {
    requestPortrait();
    onBuild?.();
    // Once per build, as every build asks for portrait and logs its line.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [build]);

  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<T>) =>
      body.status === 'list' ? renderRow(body.records, index, searchText) : null,
    [body, renderRow, searchText],
  );

  let content: ReactElement;
  if (body.status === 'loading') {
    content = (
      <Image
        source={loadingPicture}
        style={styles.loading}
        contentFit="fill"
        accessibilityLabel="Carregando"
        testID="loading"
      />
    );
  } else if (emptyDisplay && body.records.length === 0) {
    content = emptyDisplay;
  } else if (body.status === 'error') {
    content = <Text style={styles.error}>Erro ao carregar dados... :(</Text>;
  } else {
    content = (
      <FlatList
        style={styles.list}
        data={body.records}
        renderItem={renderItem}
        keyExtractor={keyByPosition}
        initialNumToRender={8}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        testID="record-list"
      />
    );
  }

  return (
    <View style={styles.page}>
      <ListAppBar leading={leading} title={title} onRefresh={onRefresh} bottom={wgSearchView(controller)} />
      <View style={styles.body}>{content}</View>
    </View>
  );
}

function keyByPosition(_item: unknown, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  loading: { width: sizes.loadingPicture, height: sizes.loadingPicture },
  error: { color: colors.errorText, textAlign: 'center' },
  list: { alignSelf: 'stretch', flex: 1, backgroundColor: colors.listBackground },
});
