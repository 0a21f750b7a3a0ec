/*
 * Lays out the side menu as one column: the entries with dividers between them, then a footer
 * picture. It keeps no state and starts nothing by itself; a press goes from the row straight to
 * the handler the parent passed in.
 */
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Icon, Text } from 'react-native-paper';

import { colors } from '../theme';

/**
 * The bundler resolves these paths while building, so they must remain literal strings.
 */
const joinPicture = require('../../images/iconeFacaSuaParte.png');
const whatsAppPicture = require('../../images/whatsapp.png');
const footerPicture = require('../../images/varedivudovudazu.png');

/**
 * Already percent-encoded, since developerWhatsAppLink appends its message unchanged; encoding it
 * again would turn each "%20" into "%2520".
 */
export const JOIN_MESSAGE = 'Ola%20quero%20colocar%20minha%20loja%20no%20aplicativo';

/**
 * All four handlers are required. The menu does not close itself after a press, so a handler that
 * wants it closed has to see to that.
 */
export interface SideMenuActions {
  onJoin: () => void;
  onContact: () => void;
  onHelp: () => void;
  onAbout: () => void;
}

/** One entry: its text names it; the trailing picture only decorates it. */
function MenuRow({ text, trailing, onPress }: { text: string; trailing: ReactNode; onPress: () => void }) {
  // The label on the pressable lets a screen reader announce the row as one item.
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="menuitem" accessibilityLabel={text}>
      <Text style={styles.rowText}>{text}</Text>
      {trailing}
    </Pressable>
  );
}

/**
 * The wrapper fixes the height at 2 and centres the line in it, so the spacing does not depend on
 * the line's thickness.
 */
function MenuDivider() {
  return (
    <View style={styles.divider}>
      <Divider />
    </View>
  );
}

/** The community screen's side menu: two ways to reach the developer and two dialogs. */
export function SideMenu({ onJoin, onContact, onHelp, onAbout }: SideMenuActions) {
  // Only the entries sit inside the element with the menu role; the gaps and the footer picture
  // stay outside it.
  return (
    <View style={styles.menu} testID="side-menu">
      <View style={styles.topGap} />
      <View accessibilityRole="menu" accessibilityLabel="Menu" testID="side-menu-entries">
        <MenuRow
          text="Faça parte :)"
          trailing={<Image source={joinPicture} style={styles.trailingPicture} accessibilityLabel="" />}
          onPress={onJoin}
        />
        <MenuDivider />
        <MenuRow
          text="Entrar em contato com o desenvolvedor"
          trailing={<Image source={whatsAppPicture} style={styles.trailingPicture} accessibilityLabel="" />}
          onPress={onContact}
        />
        <MenuDivider />
        <MenuRow
          text="Página de ajuda"
          trailing={<Icon source="help-circle" size={24} color={colors.orange} />}
          onPress={onHelp}
        />
        <MenuDivider />
        <MenuRow
          text="Sobre o APP"
          trailing={<Icon source="information" size={24} color={colors.blueAccent} />}
          onPress={onAbout}
        />
        <MenuDivider />
      </View>
      <View style={styles.bottomGap} />
      <Image
        source={footerPicture}
        style={styles.footerPicture}
        contentFit="contain"
        accessibilityLabel="Vizinhal"
      />
    </View>
  );
}

/**
 * Rows have a minimum height rather than a fixed one, so long text can wrap and make them taller.
 * The text takes the free width and pushes the picture to the right end.
 */
const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: colors.menuBackground },
  topGap: { height: 50 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  rowText: { flex: 1, fontSize: 16, marginRight: 16 },
  trailingPicture: { width: 25, height: 25 },
  divider: { height: 2, justifyContent: 'center' },
  bottomGap: { height: 30 },
  footerPicture: { width: 200, height: 200, alignSelf: 'center' },
});
