import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { sizes } from '../theme';

const loadingPicture = require('../../images/loading.gif');

/** The animated picture a list screen shows while its fetch runs. */
export function LoadingPicture() {
  return (
    <Image
      source={loadingPicture}
      style={styles.loading}
      contentFit="fill"
      accessibilityLabel="Carregando"
      testID="loading"
    />
  );
}

const styles = StyleSheet.create({
  loading: { width: sizes.loadingPicture, height: sizes.loadingPicture },
});
