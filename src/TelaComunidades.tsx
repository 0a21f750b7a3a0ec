import { memo, useCallback, useState } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Text } from 'react-native-paper';

import { whatsAppOpenDeveloper } from './actions/contact';
import { fetchComunidades } from './directory/fetchList';
import type { Comunidades } from './directory/records';
import { EdgeSwipe } from './comunidades/EdgeSwipe';
import { JOIN_MESSAGE, SideMenu } from './comunidades/SideMenu';
import { CARD_ROW_GAP, CardRow } from './list/CardRow';
import { ListScreen } from './list/ListScreen';
import type { ScreenProps } from './navigation';
import { useBackAction } from './platform/backAction';
import { fireAndForget, logLine } from './platform/console';
import { consoleLines } from './platform/consoleLines';
import { NetworkImage } from './platform/NetworkImage';
import { colors } from './theme';
import { createDialogContext, DialogHost } from './ui/dialogHost';
import { APP_TITLE } from './titles';

/** The community screen's title, also the browser tab's on the splash. */

/** The community screen: the app's working start screen and the root of the stack. */
export function Home({ navigation }: ScreenProps<'Home'>) {
  const _getComunidades = fetchComunidades;
  const [menuOpen, setMenuOpen] = useState(false);
  // Where the information dialogs open, above the side menu.
  const [dialogs] = useState(createDialogContext);

  const _whatsAppOpen = (message?: string) => fireAndForget(() => whatsAppOpenDeveloper(message));
  // The two information dialogs load when first opened.
  const showInfo = (band: 'TutorialBand' | 'SobreBand') =>
    fireAndForget(async () => {
      const Band = (await import('./comunidades/InfoDialogs'))[band];
      dialogs.showDialog(() => <Band />);
    });
  const dialogTutorial = () => showInfo('TutorialBand');
  const dialogSobreOApp = () => showInfo('SobreBand');
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  // An open dialog registers later, so it takes the back action first.
  useBackAction(menuOpen, closeMenu);

  const openComunidade = useCallback(
    (index: number, nome: string | undefined) => {
      logLine(consoleLines.rowTapped(index));
      navigation.push('TelaCategorias', { comunidade: nome });
    },
    [navigation],
  );
  const renderRow = useCallback(
    (comunidades: Comunidades[], index: number) => {
      const comunidade = comunidades[index];
      return comunidade ? (
        <ComunidadeCard comunidade={comunidade} index={index} onOpen={openComunidade} />
      ) : null;
    },
    [openComunidade],
  );

  const screen = (
    <Drawer
      open={menuOpen}
      onOpen={openMenu}
      onClose={closeMenu}
      drawerType="front"
      swipeEnabled
      swipeEdgeWidth={SWIPE_EDGE_WIDTH}
      // The shadow only while open: closed, it would spill onto the screen's left edge.
      drawerStyle={[styles.drawer, menuOpen ? styles.drawerShadow : null]}
      overlayAccessibilityLabel="Fechar menu"
      renderDrawerContent={() => (
        <SideMenu
          onJoin={() => _whatsAppOpen(JOIN_MESSAGE)}
          onContact={() => _whatsAppOpen()}
          onHelp={dialogTutorial}
          onAbout={dialogSobreOApp}
        />
      )}
    >
      <ListScreen
        leading={{ kind: 'menu', onPress: () => setMenuOpen(true) }}
        title={<Text style={styles.title}>{APP_TITLE}</Text>}
        fetchRecords={_getComunidades}
        searchedField={nomeOf}
        renderRow={renderRow}
        rowHeight={comunidadeRowHeight()}
      />
      <DialogHost context={dialogs} />
    </Drawer>
  );

  // The web drawer has no swipes of its own.
  return (
    <EdgeSwipe edgeWidth={SWIPE_EDGE_WIDTH} open={menuOpen} onOpen={openMenu} onClose={closeMenu}>
      {screen}
    </EdgeSwipe>
  );
}

interface CardProps {
  comunidade: Comunidades;
  index: number;
  onOpen: (index: number, nome: string | undefined) => void;
}

// Every answer brings new records; a row whose community reads the same as
// before is left as it is.
const ComunidadeCard = memo(
  function ComunidadeCard({ comunidade, index, onOpen }: CardProps) {
    return (
      <CardRow
        onPress={() => onOpen(index, comunidade.nome)}
        label={comunidade.nome ?? ''}
        testID={`comunidade-${index}`}
      >
        <View style={styles.content}>
          <Text style={styles.name}>{comunidade.nome}</Text>
          <NetworkImage
            uri={comunidade.url_imagem}
            style={styles.picture}
            fit="fill"
            placeholder="circular"
            alt={comunidade.nome ?? ''}
          />
        </View>
      </CardRow>
    );
  },
  (before, after) =>
    before.index === after.index &&
    before.onOpen === after.onOpen &&
    before.comunidade.nome === after.comunidade.nome &&
    before.comunidade.url_imagem === after.comunidade.url_imagem,
);

const nomeOf = (comunidade: Comunidades) => comunidade.nome;

/** Where a swipe that opens the side menu may start, from the left edge. */
const SWIPE_EDGE_WIDTH = 32;

const CONTENT_MARGIN = 2;
const NAME_LINE = 21;
const NAME_GAP = 10;
const PICTURE_HEIGHT = 200;

/**
 * A card's height with a one-line name, which lets the list place any row
 * without measuring those before it (text grows with the device's font scale).
 */
function comunidadeRowHeight(): number {
  return (
    CARD_ROW_GAP + 2 * CONTENT_MARGIN + NAME_LINE * PixelRatio.getFontScale() + NAME_GAP + PICTURE_HEIGHT
  );
}

const styles = StyleSheet.create({
  title: { color: colors.white, fontSize: 20, fontWeight: '500' },
  content: { margin: CONTENT_MARGIN, alignItems: 'center' },
  name: {
    fontSize: 18,
    lineHeight: NAME_LINE,
    fontWeight: '700',
    color: colors.cardTitle,
    marginBottom: NAME_GAP,
  },
  picture: { width: 700, maxWidth: '100%', height: PICTURE_HEIGHT },
  drawer: { backgroundColor: colors.menuBackground },
  drawerShadow: {
    elevation: 16,
    shadowColor: colors.black,
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 4, height: 0 },
  },
});
