import type { PackagedPictureProps } from './packagedPictureProps';

/**
 * A picture packaged with the app, stretched to the given size. A plain
 * `<img>`: list rows and the loading picture mount these at every keystroke,
 * and the image view's web build costs several milliseconds to set up and
 * take down each time.
 */
export function PackagedPicture({ source, width, height, label, testID }: PackagedPictureProps) {
  return (
    <img
      src={addressOf(source)}
      alt={label}
      width={width}
      height={height}
      draggable={false}
      data-testid={testID}
      style={{ display: 'block', width, height }}
    />
  );
}

/** The web build hands a packaged picture over as `{ uri }`, typed as the native build's number. */
function addressOf(source: unknown): string {
  if (typeof source === 'string') return source;
  return (source as { uri: string }).uri;
}
