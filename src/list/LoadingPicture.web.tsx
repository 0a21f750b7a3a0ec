import { sizes } from '../theme';

// A packaged picture is its address on the web.
const loadingPicture = require('../../images/loading.gif') as { uri: string };

/**
 * The animated picture a list screen shows while its fetch runs. A plain
 * `<img>`: it comes and goes at every keystroke, and the image view's web
 * build cost several milliseconds to set up and take down each time.
 */
export function LoadingPicture() {
  return (
    <img
      src={loadingPicture.uri}
      alt="Carregando"
      data-testid="loading"
      draggable={false}
      width={sizes.loadingPicture}
      height={sizes.loadingPicture}
    />
  );
}
