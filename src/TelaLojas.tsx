import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fetchLojas } from './directory/fetchList';
import type { Lojas } from './directory/records';
import { AppBarTitle } from './list/AppBarTitle';
import { ListScreen } from './list/ListScreen';
import type { ScreenProps } from './navigation';
import { fireAndForget, logLine } from './platform/console';
import { consoleLines } from './platform/consoleLines';
import { lojasTitle } from './titles';
import { createDialogContext, DialogHost } from './ui/dialogHost';
import { PackagedPicture } from './ui/PackagedPicture';
import { wgExpansionPanel, type PanelContext } from './lojas/StorePanel';
import { colors } from './theme';

const notFoundPicture = require('../images/naoencontrado.png');

// The gallery and its carousel (with the animation library under it) load
// the first time a store's photos are opened, not with the screen.
const wgDialogGallery: PanelContext['wgDialogGallery'] = (context, stores, position) =>
  fireAndForget(async () => (await import('./lojas/Gallery')).wgDialogGallery(context, stores, position));

function EmptyDisplay() {
  return (
    <View style={styles.empty} testID="empty-display">
      {/* The text below says it all; the picture only illustrates it. */}
      <PackagedPicture source={notFoundPicture} width={100} height={100} label="" />
      <Text style={styles.emptyText}>Ainda não existem produtos para esta categoria.</Text>
    </View>
  );
}

/** The screen's title, in its app bar and in the browser's tab. */

/**
 * The stores of one community and one category. The photo gallery that its
 * panels open keeps its photo list, current index and carousel in
 * ./lojas/Gallery (loaded when first opened), shared by every gallery the app opens.
 */
export function TelaLojas({ navigation, route }: ScreenProps<'TelaLojas'>) {
  const { comunidade, categoria } = route.params;
  const _getLojas = useCallback(() => fetchLojas(comunidade, categoria), [comunidade, categoria]);
  // Where the gallery opens over this screen.
  const [dialogs] = useState(createDialogContext);

  const renderRow = useCallback(
    (lojas: Lojas[], index: number, searchText: string | undefined, answer: number) =>
      wgExpansionPanel(lojas, index, { searchText, answer, dialogs, wgDialogGallery }),
    [dialogs],
  );

  const emptyDisplay = useMemo(() => <EmptyDisplay />, []);

  return (
    <>
      <ListScreen
        leading={{ kind: 'back', onPress: () => navigation.goBack() }}
        title={<AppBarTitle text={lojasTitle(categoria)} />}
        fetchRecords={_getLojas}
        searchedField={nomeLojaOf}
        renderRow={renderRow}
        onBuild={() => logLine(consoleLines.storeScreenBuilt(comunidade, categoria))}
        extraFetchOnSearchChange
        emptyDisplay={emptyDisplay}
      />
      <DialogHost context={dialogs} />
    </>
  );
}

const nomeLojaOf = (loja: Lojas) => loja.nomeLoja;

const styles = StyleSheet.create({
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  emptyText: { fontWeight: '700', color: colors.emptyText, textAlign: 'center' },
});
