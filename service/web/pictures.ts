// The pictures a form sends: the file input with the bounds a browser checks
// before sending, a stored picture as a page shows it, and the pictures a
// refused form keeps for its next send.
import type { UploadedPictures } from '../pictures/store';
import { isEncodedPath, MAX_PICTURE_BYTES, type EncodedPicture, type PictureKind } from '../pictures/upload';
import { MAX_FOTOS } from '../store/directory-store';
import { html, type Html } from './html';

const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

/**
 * A file input for pictures, with the bounds the browser checks before
 * sending (./upload-script); `label` names it where no label element does.
 */
export function pictureInput(
  name: string,
  label: string | null,
  erro: string | undefined,
  maxFiles?: number,
): Html {
  return html`<input
    type="file"
    id="${name}"
    name="${name}"
    accept="${PICTURE_TYPES}"
    ${label === null ? '' : html`aria-label="${label}"`}
    data-max-bytes="${MAX_PICTURE_BYTES}"
    data-tipos="${PICTURE_TYPES}"
    ${maxFiles === undefined ? '' : html`multiple data-max-arquivos="${Math.max(maxFiles, 0)}"`}
    ${erro ? html`aria-invalid="true" aria-describedby="${name}-erro"` : ''}
  />`;
}

/** The picture at a folder path, as the console shows it. */
export function thumb(relative: string, alt: string): Html {
  return relative
    ? html`<img src="/imagens/${relative.split('/').map(encodeURIComponent).join('/')}" alt="${alt}" />`
    : html``;
}

/**
 * A stored photo on a form: the picture, its place in the gallery (a number
 * box) and one box beside it (keep it, or remove it).
 */
export function photoTile(t: {
  src: string;
  k: number;
  ordem: { name: string; value: string | number };
  caixa: { name: string; value: string; checked: boolean; text: string };
}): Html {
  return html`<figure>
    ${thumb(t.src, `Foto ${t.k + 1}`)}
    <label
      >Posição
      <input
        type="number"
        name="${t.ordem.name}"
        value="${t.ordem.value}"
        min="1"
        max="${MAX_FOTOS}"
        aria-label="Posição da foto ${t.k + 1}"
    /></label>
    <label
      ><input
        type="checkbox"
        name="${t.caixa.name}"
        value="${t.caixa.value}"
        ${t.caixa.checked ? html`checked` : ''}
      />
      ${t.caixa.text}</label
    >
  </figure>`;
}

/**
 * Stores at once the pictures a refused form accepted, so that the form
 * shown again carries them (by path) and they need not be sent again.
 */
export async function keepPictures(
  ctx: { pictures: UploadedPictures },
  pictures: readonly (EncodedPicture | undefined)[],
): Promise<void> {
  await ctx.pictures.put(pictures.filter((p) => p !== undefined));
}

/**
 * The pictures a form carries from an earlier, refused send of it: only
 * paths of uploaded pictures of that kind that are there; anything else is
 * dropped.
 */
export async function carriedPictures(
  ctx: { pictures: UploadedPictures },
  values: readonly string[],
  kind: PictureKind,
): Promise<string[]> {
  const paths = [...new Set(values)].filter((v) => isEncodedPath(v, kind));
  const held = await ctx.pictures.has(paths);
  return paths.filter((v) => held.has(v));
}
