/*
 * Draws the contents of two information dialogs, each inside the shared Band. The help band shows
 * a question and two pictures from the image server, the about band one fixed text. Neither takes
 * props nor keeps state.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { NetworkImage } from '../platform/NetworkImage';
import { settings } from '../settings';
import { Band } from '../ui/dialogHost';

/**
 * Each title serves as both the band's label and its visible heading, so the two cannot drift
 * apart.
 */
const TUTORIAL_TITLE = 'Faq de Ajuda';
const SOBRE_TITLE = 'Sobre o Aplicativo';
const ABOUT_TEXT =
  'A ideia inicial começou em 2016, foi criado uma versão em 2017 e após isso, em 2019 um aplicativo melhor foi desenvolvido.O aplicativo foi criado com o intuito de ajudar as pessoas das comunidades sem cobrar nada por isso. O App em si, tem listagem de lojas, contato com os lojistas, galeria de fotos das lojas e do ambiente, Além de poder fazer pedidos online. Jamais aceite outros aplicativos que copiem essa ideia, pois o original é apenas um';

/**
 * Built on each call, so the addresses use the server setting as it is at render time. The
 * addresses also act as list keys and must stay distinct.
 */
function tutorialPictures(): string[] {
  return [
    `${settings.imageServerUrl}/vizinhal/imagens_tutorial/facaparte1.jpg`,
    `${settings.imageServerUrl}/vizinhal/imagens_tutorial/facaparte2.jpg`,
  ];
}

/** The help dialog's band: how a shop gets into the directory, in two pictures. */
export function TutorialBand() {
  // The alternative text counts from 1: index 0 of two pictures reads "imagem 1 de 2".
  return (
    <Band label={TUTORIAL_TITLE} testID="dialog-tutorial">
      <Text style={styles.title}>{TUTORIAL_TITLE}</Text>
      <Text style={styles.question}>Como faço para colocar minha loja no aplicativo gratuitamente?</Text>
      <View style={styles.pictures}>
        {tutorialPictures().map((uri, index, all) => (
          <NetworkImage
            key={uri}
            uri={uri}
            style={styles.picture}
            fit="scale-down"
            placeholder="circular"
            alt={`Como colocar sua loja no aplicativo, imagem ${index + 1} de ${all.length}`}
          />
        ))}
      </View>
    </Band>
  );
}

/** The about dialog's band. */
export function SobreBand() {
  return (
    <Band label={SOBRE_TITLE} testID="dialog-sobre">
      <Text style={styles.title}>{SOBRE_TITLE}</Text>
      <Text style={styles.about}>{ABOUT_TEXT}</Text>
    </Band>
  );
}

/**
 * The pictures split the stretched row's width equally through flex; the height is fixed, and
 * "scale-down" shrinks a picture to fit but does not enlarge it.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  question: { marginTop: 30, marginBottom: 5, marginHorizontal: 5 },
  pictures: { flexDirection: 'row', alignSelf: 'stretch' },
  picture: { flex: 1, height: 300 },
  about: { marginTop: 40, marginHorizontal: 20 },
});
