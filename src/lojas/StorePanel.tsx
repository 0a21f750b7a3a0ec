/*
 * Builds one row of the store list: a card with logo, name and collapsible panel, or null when the
 * search leaves the store out. wgExpansionPanel makes that decision and hands the context on as
 * separate props to the memoized LojaCard, which picks a full body or, during a search, a reduced
 * one. Either body ends with the same action row. The controls pass the list and a position, not
 * the store, to the contact and gallery functions, so the two must stay paired all the way down.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { _callPhone, _shareLoja, _shareLojaWithSubject, _whatsAppOpen } from '../actions/contact';
import type { Lojas } from '../directory/records';
import { CardRow } from '../list/CardRow';
import { isSearching, matchesSearch } from '../list/rowFilter';
import { fireAndForget, logLine } from '../platform/console';
import { consoleLines } from '../platform/consoleLines';
import { NetworkImage } from '../platform/NetworkImage';
import { colors } from '../theme';
import { ClippedText } from '../ui/ClippedText';
import { PackagedPicture } from '../ui/PackagedPicture';
import type { DialogContext } from '../ui/dialogHost';
import { ExpansionPanel } from './ExpansionPanel';

/**
 * Requiring a picture yields a numeric asset id in React Native, hence the `number` type of
 * PictureButton's source.
 */
const facebookPicture = require('../../icon/facebook.png');
const whatsAppSharePicture = require('../../icon/whatsapp.png');
const instagramPicture = require('../../icon/instagram.png');
/**
 * A different file from the share picture above: this one is for the chat button.
 */
const whatsAppChatPicture = require('../../images/whatsapp.png');

export interface PanelContext {
  /**
   * Used twice: it filters the row by store name and, while a search is on, switches the card to
   * its reduced form.
   */
  searchText: string | undefined;
  /** Which answer of the screen the row shows: each one starts the panel anew. */
  answer: number;
  /** The store screen, over which the gallery opens. */
  dialogs: DialogContext;
  /**
   * Should keep the same identity between renders, as should `dialogs`; a new function each time
   * would defeat the card's memo.
   */
  wgDialogGallery: (context: DialogContext, stores: readonly Lojas[], position: number) => void;
}

/**
 * Row `position` of the loaded store list: the store's card inside the row's
 * tap target, or null (an empty entry) when the search filters it out. The
 * card's controls act on the list the card was built from.
 */
export function wgExpansionPanel(stores: Lojas[], position: number, context: PanelContext) {
  const loja = stores[position];
  // An index outside the list gives undefined although the type does not say so. Stopping here
  // lets LojaCard read its store without checking again.
  if (!loja || !matchesSearch(loja.nomeLoja, context.searchText)) return null;
  // The fields are passed one by one because memo compares props shallowly: a context object
  // rebuilt by the caller at each render would otherwise redraw the card each time.
  return (
    <LojaCard
      stores={stores}
      position={position}
      reduced={isSearching(context.searchText)}
      answer={context.answer}
      dialogs={context.dialogs}
      wgDialogGallery={context.wgDialogGallery}
    />
  );
}

/**
 * The search text is left out and only `reduced` remains, so going from "caf" to "café" does not
 * by itself change the card's props.
 */
interface CardProps extends Omit<PanelContext, 'searchText'> {
  stores: Lojas[];
  position: number;
  reduced: boolean;
}

// Drawn again only when what it shows changes: another answer, position,
// form or list.
const LojaCard = memo(function LojaCard({ stores, position, reduced, answer, ...context }: CardProps) {
  // The memo compares the list by reference, so a store changed in place would not show up; a
  // change needs a new list or a new answer.
  const loja = stores[position];
  // One element, placed in whichever body is drawn, so both forms offer the same actions.
  const actions = <ActionRow stores={stores} position={position} context={context} />;

  // Presses on parts without a handler, such as the name or the share label, end up at this row,
  // while the header, arrow and buttons keep their own. The dash in the reset key keeps answer 1
  // at position 12 ("1-12") apart from answer 11 at position 2 ("11-2").
  return (
    <CardRow onPress={() => logLine(consoleLines.rowTapped(position))} testID={`loja-${position}`}>
      <View style={styles.column}>
        <NetworkImage uri={loja.url_img} fit="intrinsic" placeholder="linear" alt={loja.nomeLoja ?? ''} />
        <Text style={styles.name} testID="loja-name">
          {loja.nomeLoja}
        </Text>
        <ExpansionPanel
          // A row built for another answer, another position (a recycled
          // row) or another form starts from its initial state.
          resetKey={`${answer}-${position}`}
          header={<Text style={styles.text}>{loja.informacao}</Text>}
          initiallyExpanded={!reduced}
          body={
            reduced ? (
              <ReducedBody loja={loja}>{actions}</ReducedBody>
            ) : (
              <FullBody loja={loja} stores={stores} position={position}>
                {actions}
              </FullBody>
            )
          }
          testID={`loja-${position}-panel`}
        />
      </View>
    </CardRow>
  );
});

/**
 * The lines and buttons do not depend on the data: a store without address or hours still gets its
 * icons and every control.
 */
function FullBody({
  loja,
  stores,
  position,
  children,
}: {
  loja: Lojas;
  stores: Lojas[];
  position: number;
  children: ReactNode;
}) {
  // WhatsApp and Instagram share through the same function and differ only in picture and label;
  // Facebook takes the variant that adds a subject.
  return (
    <View style={styles.body}>
      <IconLine icon="home" color={colors.indigo} lines={3} text={loja.endereco} />
      <IconLine icon="clock-outline" color={colors.indigo} lines={10} text={loja.horario_funcionamento} />
      <IconLine icon="share-variant" color={colors.lightGreen} lines={10} text="Compartilhe#" />
      <View style={styles.sharePictures}>
        <PictureButton
          source={facebookPicture}
          size={35}
          label="Compartilhar pelo Facebook"
          onPress={() => _shareLojaWithSubject(stores, position)}
        />
        <PictureButton
          source={whatsAppSharePicture}
          size={35}
          label="Compartilhar pelo WhatsApp"
          onPress={() => _shareLoja(stores, position)}
        />
        <PictureButton
          source={instagramPicture}
          size={35}
          label="Compartilhar pelo Instagram"
          onPress={() => _shareLoja(stores, position)}
        />
      </View>
      {children}
    </View>
  );
}

/** An icon at the start of a line of at most `lines` lines of text. */
function IconLine({
  icon,
  color,
  lines,
  text,
}: {
  icon: string;
  color: string;
  lines: number;
  text: string | undefined;
}) {
  // The text takes the width left beside the icon, so long text wraps there, and the icon stays
  // level with the first line.
  return (
    <View style={styles.line}>
      <Icon source={icon} size={24} color={color} />
      <ClippedText lines={lines} style={styles.lineText}>
        {text}
      </ClippedText>
    </View>
  );
}

/**
 * Leaves out hours and sharing, and allows the address ten lines where the full form allows three.
 */
function ReducedBody({ loja, children }: { loja: Lojas; children: ReactNode }) {
  return (
    <View style={styles.body}>
      <ClippedText lines={10} style={[styles.text, styles.reducedAddress]}>
        {loja.endereco}
      </ClippedText>
      {children}
    </View>
  );
}

function ActionRow({
  stores,
  position,
  context,
}: {
  stores: Lojas[];
  position: number;
  context: Pick<PanelContext, 'dialogs' | 'wgDialogGallery'>;
}) {
  const openGallery = () => {
    // Must come before the gallery opens, because opening it writes the photo's line and the tap
    // has to precede that in the console.
    logLine(consoleLines.galleryTapped);
    context.wgDialogGallery(context.dialogs, stores, position);
  };
  // A press handler does not wait for a promise, so the two asynchronous contact actions go
  // through fireAndForget; opening the gallery returns nothing to wait for.
  return (
    <View style={styles.actionRow}>
      <PictureButton
        source={whatsAppChatPicture}
        size={40}
        label="Conversar no WhatsApp"
        onPress={() => fireAndForget(() => _whatsAppOpen(stores, position))}
      />
      <IconButton
        icon="phone-in-talk"
        size={45}
        iconColor={colors.blueAccent}
        accessibilityLabel="Ligar"
        onPress={() => fireAndForget(() => _callPhone(stores, position))}
      />
      <IconButton
        icon="image-multiple"
        size={45}
        iconColor={colors.deepOrange}
        accessibilityLabel="Ver fotos"
        onPress={openGallery}
      />
    </View>
  );
}

function PictureButton({
  source,
  size,
  label,
  onPress,
}: {
  source: number;
  size: number;
  label: string;
  onPress: () => void;
}) {
  // The label sits on the pressable and the picture's own is left empty, so the name is not given
  // twice.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      {/* The button's label says what the picture shows. */}
      <PackagedPicture source={source} width={size} height={size} label="" />
    </Pressable>
  );
}

/**
 * The column centres its children, which suits the logo; the name and the bodies stretch to full
 * width so that their text starts at the left edge.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  name: {
    alignSelf: 'stretch',
    textAlign: 'left',
    fontSize: 28,
    fontWeight: '700',
    fontFamily: 'Roboto',
    color: colors.storeName,
  },
  text: { textAlign: 'left' },
  body: { alignSelf: 'stretch', paddingHorizontal: 16, paddingBottom: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  lineText: { flex: 1, textAlign: 'left' },
  reducedAddress: { marginBottom: 14 },
  sharePictures: { flexDirection: 'row', justifyContent: 'flex-start' },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
});
