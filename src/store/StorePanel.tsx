import { StyleSheet, Text } from 'react-native';

import type { Lojas } from '../directory/records';
import { CardRow } from '../list/CardRow';
import { matchesSearch } from '../list/rowFilter';
import { logLine } from '../platform/console';
import { NetworkImage } from '../platform/NetworkImage';
import { colors } from '../theme';

export interface PanelContext {
  searchText: string | undefined;
}

/**
 * Row `position` of the loaded store list: the store's card inside the row's
 * tap target, or null (an empty entry) when the search filters it out.
 */
export function wgExpansionPanel(stores: Lojas[], position: number, context: PanelContext) {
  const loja = stores[position];
  if (!loja || !matchesSearch(loja.nomeLoja, context.searchText)) return null;
  return (
    <CardRow onPress={() => logLine(`Funcionou ${position}`)} testID={`loja-${position}`}>
      <NetworkImage uri={loja.url_img} fit="intrinsic" placeholder="linear" />
      <Text style={styles.name}>{loja.nomeLoja}</Text>
    </CardRow>
  );
}

const styles = StyleSheet.create({
  name: {
    alignSelf: 'stretch',
    textAlign: 'left',
    fontSize: 28,
    fontWeight: '700',
    fontFamily: 'Roboto',
    color: colors.storeName,
  },
});
