import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fetchComunidades } from './directory/fetchList';
import type { Comunidades } from './directory/records';
import { CardRow } from './list/CardRow';
import { ListScreen } from './list/ListScreen';
import { matchesSearch } from './list/rowFilter';
import type { ScreenProps } from './navigation';
import { logLine } from './platform/console';
import { NetworkImage } from './platform/NetworkImage';
import { colors } from './theme';

/** The community screen: the app's working start screen and the root of the stack. */
export function Home({ navigation }: ScreenProps<'Home'>) {
  const _getComunidades = fetchComunidades;

  const renderRow = useCallback(
    (comunidades: Comunidades[], index: number, searchText: string | undefined) => {
      const comunidade = comunidades[index];
      if (!comunidade || !matchesSearch(comunidade.nome, searchText)) return null;
      const onPress = () => {
        logLine(`Funcionou ${index}`);
        navigation.push('TelaCategorias', { comunidade: comunidade.nome });
      };
      return (
        <CardRow onPress={onPress} testID={`comunidade-${index}`}>
          <View style={styles.content}>
            <Text style={styles.name}>{comunidade.nome}</Text>
            <NetworkImage
              uri={comunidade.url_imagem}
              style={styles.picture}
              fit="fill"
              placeholder="circular"
            />
          </View>
        </CardRow>
      );
    },
    [navigation],
  );

  return (
    <ListScreen
      leading={{ kind: 'menu', onPress: () => undefined }}
      title={<Text style={styles.title}>Vizinhal</Text>}
      fetchRecords={_getComunidades}
      renderRow={renderRow}
    />
  );
}

const styles = StyleSheet.create({
  title: { color: colors.white, fontSize: 20, fontWeight: '500' },
  content: { margin: 2, alignItems: 'center' },
  name: { fontSize: 18, fontWeight: '700', color: colors.cardTitle, marginBottom: 10 },
  picture: { width: 700, maxWidth: '100%', height: 200 },
});
