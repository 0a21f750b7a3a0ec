import { memo, useCallback } from 'react';
import { StyleSheet, TextInput, View, type TextInputSelectionChangeEvent } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { colors, sizes } from '../theme';
import type { SearchController } from './searchController';
import { webStyle } from '../ui/webStyle';

/**
 * The search field of a list screen's app bar, bound to the screen's
 * controller. It draws again only when its text changes, not at every build
 * of the screen around it.
 */
export const SearchView = memo(function SearchView({
  text,
  onChangeText,
  onSelectionChange,
  clear,
}: SearchController) {
  const onSelection = useCallback(
    (event: TextInputSelectionChangeEvent) => onSelectionChange(event.nativeEvent.selection),
    [onSelectionChange],
  );
  return (
    <View style={styles.field}>
      <Magnifier />
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={onChangeText}
        onSelectionChange={onSelection}
        placeholder="Pesquisar"
        placeholderTextColor={colors.hint}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        accessibilityLabel="Pesquisar"
        testID="search-field"
      />
      <CloseButton onPress={clear} />
    </View>
  );
});

// The icons stay as they are while the text changes: the toolkit's buttons
// work out their colours at every drawing.
const Magnifier = memo(function Magnifier() {
  return (
    <View style={styles.icon} pointerEvents="none">
      <Icon source="magnify" size={20} />
    </View>
  );
});

const CloseButton = memo(function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="close"
      size={18}
      style={styles.close}
      onPress={onPress}
      accessibilityLabel="Limpar pesquisa"
    />
  );
});

/**
 * The field's height and its margin of 4 above and below add up to the strip: a strip of 56 would
 * give 48 + 4 + 4.
 */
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
