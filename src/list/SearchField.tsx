import { StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { colors, sizes } from '../theme';
import type { SearchController } from './searchController';
import { webStyle } from '../ui/webStyle';

/** The search field of a list screen's app bar, bound to the screen's controller. */
export function wgSearchView(controller: SearchController) {
  return (
    <View style={styles.field}>
      <View style={styles.icon} pointerEvents="none">
        <Icon source="magnify" size={20} />
      </View>
      <TextInput
        style={styles.input}
        value={controller.text}
        onChangeText={controller.onChangeText}
        onSelectionChange={(event) => controller.onSelectionChange(event.nativeEvent.selection)}
        placeholder="Pesquisar"
        placeholderTextColor={colors.hint}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        accessibilityLabel="Pesquisar"
        testID="search-field"
      />
      <IconButton
        icon="close"
        size={18}
        style={styles.close}
        onPress={controller.clear}
        accessibilityLabel="Limpar pesquisa"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 4,
    width: sizes.searchFieldWidth,
    maxWidth: '100%',
    height: sizes.searchStripHeight - 8,
    margin: 4,
    alignSelf: 'center',
  },
  icon: { paddingHorizontal: 8 },
  input: webStyle({
    flex: 1,
    height: '100%',
    fontSize: 16,
    paddingVertical: 0,
    color: colors.black,
    outlineStyle: 'none',
  }),
  close: { margin: 0 },
});
