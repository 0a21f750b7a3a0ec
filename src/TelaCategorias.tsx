/*
 * Lists the categories of the community named in the route as one-line picture cards that can be
 * searched by name. ListScreen is handed the fetch function, the searched field, a row renderer
 * and a fixed row height; the renderer turns each record into a memoised card, and a tap pushes
 * the store screen with the community and that category's name. The handlers are kept stable with
 * useCallback because the card's comparison includes them.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fetchCategorias } from './directory/fetchList';
import type { Categorias } from './directory/records';
import { AppBarTitle } from './list/AppBarTitle';
import { CARD_ROW_GAP, CardRow } from './list/CardRow';
import { ListScreen } from './list/ListScreen';
import type { ScreenProps } from './navigation';
import { NetworkImage } from './platform/NetworkImage';
import { colors } from './theme';
import { webStyle } from './ui/webStyle';
import { categoriasTitle } from './titles';

/** The card content of the category at `index` of the loaded list. */
function wgCardCategorias(categorias: Categorias[], index: number) {
  // An index outside the list gives undefined; the optional reads below then leave the name blank
  // instead of throwing.
  const categoria = categorias[index];
  return (
    <View style={styles.content}>
      <NetworkImage
        uri={categoria?.img_url}
        style={styles.picture}
        fit="fill"
        placeholder="circular"
        alt={categoria?.nome ?? ''}
      />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="clip">
        {categoria?.nome}
      </Text>
    </View>
  );
}

/** The screen's title, in its app bar and in the browser's tab. */

/** The categories of shops, opened for one community. */
export function TelaCategorias({ navigation, route }: ScreenProps<'TelaCategorias'>) {
  const { comunidade } = route.params;
  const _getCategorias = fetchCategorias;

  // Stays the same function while navigation and comunidade do. A new one per render would fail
  // the onOpen check in the card's comparison and redraw every row.
  const openCategoria = useCallback(
    (categoria: string | undefined) => navigation.push('TelaLojas', { comunidade, categoria }),
    [navigation, comunidade],
  );
  const renderRow = useCallback(
    (categorias: Categorias[], index: number) =>
      categorias[index] ? (
        <CategoriaCard categorias={categorias} index={index} onOpen={openCategoria} />
      ) : null,
    [openCategoria],
  );

  return (
    <ListScreen
      leading={{ kind: 'back', onPress: () => navigation.goBack() }}
      title={<AppBarTitle text={categoriasTitle(comunidade)} />}
      fetchRecords={_getCategorias}
      searchedField={nomeOf}
      renderRow={renderRow}
      rowHeight={CATEGORIA_ROW_HEIGHT}
    />
  );
}

interface CardProps {
  categorias: Categorias[];
  index: number;
  onOpen: (categoria: string | undefined) => void;
}

// Every answer brings a new list; a row whose category reads the same as
// before is left as it is.
const CategoriaCard = memo(
  function CategoriaCard({ categorias, index, onOpen }: CardProps) {
    // The comparison below looks at nome and img_url only, so another field shown here must be
    // added there, or a changed value would stay stale on screen.
    return (
      <CardRow
        onPress={() => onOpen(categorias[index]?.nome)}
        label={categorias[index]?.nome ?? ''}
        testID={`categoria-${index}`}
      >
        {wgCardCategorias(categorias, index)}
      </CardRow>
    );
  },
  (before, after) =>
    before.index === after.index &&
    before.onOpen === after.onOpen &&
    before.categorias[before.index]?.nome === after.categorias[after.index]?.nome &&
    before.categorias[before.index]?.img_url === after.categorias[after.index]?.img_url,
);

const nomeOf = (categoria: Categorias) => categoria.nome;

/**
 * Feeds both the picture's style and the row height, so the two change together: a row is
 * CARD_ROW_GAP + 50 high.
 */
const PICTURE_SIZE = 50;
// The one-line name stands in the middle of the picture's height.
const CATEGORIA_ROW_HEIGHT = CARD_ROW_GAP + PICTURE_SIZE;

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE },
  name: webStyle({ flex: 1, fontSize: 14, fontWeight: '700', color: colors.cardTitle, textOverflow: 'clip' }),
});
