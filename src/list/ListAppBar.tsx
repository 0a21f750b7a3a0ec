import { memo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, sizes } from '../theme';

interface Props {
  leading: { kind: 'menu'; onPress: () => void } | { kind: 'back'; onPress: () => void };
  title: ReactNode;
  onRefresh: () => void;
  /** The strip under the title row: the search field. */
  bottom: ReactNode;
}

/** A list screen's app bar: leading button, centred title, refresh, and the search strip. */
export const ListAppBar = memo(function ListAppBar({ leading, title, onRefresh, bottom }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <TitleRow leading={leading} title={title} onRefresh={onRefresh} />
      <View style={styles.bottom}>{bottom}</View>
    </View>
  );
});

// Only the search strip changes while the user types; the title row is left as it is.
const TitleRow = memo(function TitleRow({ leading, title, onRefresh }: Omit<Props, 'bottom'>) {
  return (
    <Appbar.Header style={styles.row} statusBarHeight={0} mode="center-aligned">
      {leading.kind === 'menu' ? (
        <Appbar.Action
          icon="menu"
          color={colors.white}
          onPress={leading.onPress}
          accessibilityLabel="Abrir menu"
        />
      ) : (
        <BackButton onPress={leading.onPress} />
      )}
      <View style={styles.title}>{title}</View>
      <Appbar.Action icon="refresh" color={colors.white} onPress={onRefresh} accessibilityLabel="Atualizar" />
    </Appbar.Header>
  );
});

/**
 * The toolkit's back button. Its arrow is drawn straight, past the icon
 * settings that hide icons from assistive technology, so everywhere but on
 * iOS (whose chevron is a plain picture) the same arrow goes through them.
 */
function BackButton({ onPress }: { onPress: () => void }) {
  return Platform.OS === 'ios' ? (
    <Appbar.BackAction color={colors.white} onPress={onPress} accessibilityLabel="Voltar" />
  ) : (
    <Appbar.Action
      icon="arrow-left"
      isLeading
      color={colors.white}
      onPress={onPress}
      accessibilityLabel="Voltar"
    />
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.appBar,
    elevation: sizes.appBarElevation,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 4 },
    zIndex: 1,
  },
  row: { backgroundColor: colors.appBar, elevation: 0 },
  title: { flex: 1, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  bottom: { height: sizes.searchStripHeight, justifyContent: 'center' },
});
