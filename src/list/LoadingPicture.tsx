import { sizes } from '../theme';
import { PackagedPicture } from '../ui/PackagedPicture';

const loadingPicture = require('../../images/loading.gif');

/** The animated picture a list screen shows while its fetch runs. */
export function LoadingPicture() {
  return (
    <PackagedPicture
      source={loadingPicture}
      width={sizes.loadingPicture}
      height={sizes.loadingPicture}
      label="Carregando"
      testID="loading"
    />
  );
}
