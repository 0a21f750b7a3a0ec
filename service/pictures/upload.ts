// Pictures sent from the console: recognised by their content (JPEG, PNG or
// WebP), decoded and re-encoded by sharp to a JPEG at the size the app shows
// that kind of picture, with every piece of metadata (EXIF, GPS, profiles)
// left behind. The stored name is made here from the content's hash, so a
// changed picture gets a new address and no name comes from the request.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { writeFileAtomically } from '../atomic-file';

export type PictureKind = 'comunidade' | 'categoria' | 'logo' | 'foto';

/** Pixel sizes of the committed demo pictures, which are the sizes the app lays out. */
const SIZES: Record<PictureKind, { width: number; height: number; fit: 'cover' | 'contain' | 'inside' }> = {
  comunidade: { width: 840, height: 240, fit: 'cover' },
  categoria: { width: 160, height: 160, fit: 'cover' },
  logo: { width: 480, height: 240, fit: 'contain' },
  foto: { width: 800, height: 800, fit: 'inside' },
};

const FOLDERS: Record<PictureKind, string> = {
  comunidade: 'comunidades',
  categoria: 'categorias',
  logo: 'logos',
  foto: 'fotos',
};

/** Largest picture file accepted, in bytes. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/**
 * Largest picture accepted, in pixels, by format, read from the file's header
 * before anything is decoded, and given to the decoder as its own limit. A
 * small file can claim a huge picture: a JPEG is decoded already shrunk
 * (libvips's shrink-on-load), so a phone camera's 50 megapixels cost little,
 * but a PNG or WebP is decoded whole, about 4 bytes a pixel, so those stop
 * at what a screenshot or a saved picture needs (a phone screen's 1290 × 2796
 * fits; 6300 × 6300 in 154 KB would take 160 MB).
 */
const MAX_PIXELS: Record<'jpeg' | 'png' | 'webp', number> = {
  jpeg: 50_000_000,
  png: 2048 * 2048,
  webp: 2048 * 2048,
};
/** The largest of them: no stored upload can be larger. */
const MAX_STORED_PIXELS = Math.max(...Object.values(MAX_PIXELS));

// One libvips thread per picture: with the two pictures the upload gate lets
// through at a time, a send holds two threads and their buffers instead of
// two for every core, and JPEGs take as long (their work is the decode).
sharp.concurrency(1);

export class BadPicture extends Error {}

/**
 * The name an uploaded picture is stored under: its kind's folder and the
 * first 128 bits of the SHA-256 of its bytes, in hex. Such a name never
 * changes its bytes.
 */
const UPLOAD_NAME = new RegExp(`^enviadas/(?:${Object.values(FOLDERS).join('|')})/([0-9a-f]{32})\\.jpg$`);

/** The content hash an upload's path carries, or null for any other path. */
export function contentHashOf(relative: string): string | null {
  return UPLOAD_NAME.exec(relative)?.[1] ?? null;
}

function hashOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/**
 * Why these bytes cannot be the uploaded picture `relative` (a message for
 * the operator), or null when they are: the path must be an upload's name,
 * the bytes must hash to it and be a JPEG that sharp can read.
 */
export async function problemWithUpload(relative: string, bytes: Buffer): Promise<string | null> {
  const hash = contentHashOf(relative);
  if (hash === null) return 'não é o nome de uma imagem enviada (enviadas/<tipo>/<hash>.jpg)';
  if (bytes.length > MAX_PICTURE_BYTES) return `passa de ${MAX_PICTURE_BYTES / 1024 / 1024} MB`;
  if (hashOf(bytes) !== hash) return 'o conteúdo não confere com o hash do nome';
  if (sniff(bytes) !== 'jpeg') return 'não é uma imagem JPEG';
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_STORED_PIXELS, failOn: 'error' }).metadata();
    if (meta.format !== 'jpeg') return 'não é uma imagem JPEG';
  } catch {
    return 'não é uma imagem JPEG legível';
  }
  return null;
}

/** Whether a path is one that encodePicture() names a picture of that kind. */
export function isEncodedPath(relative: string, kind: PictureKind): boolean {
  return new RegExp(`^enviadas/${FOLDERS[kind]}/[0-9a-f]{32}\\.jpg$`).test(relative);
}

function sniff(bytes: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Why a picture of this format and size is refused, or null. */
function problemWithSize(format: 'jpeg' | 'png' | 'webp', width = 0, height = 0): string | null {
  if (width * height <= MAX_PIXELS[format]) return null;
  const tamanho = `A imagem tem ${width} × ${height} pixels`;
  if (format === 'jpeg')
    return `${tamanho}; o máximo é ${MAX_PIXELS.jpeg / 1_000_000} megapixels. Reduza a imagem.`;
  return `${tamanho}; em PNG ou WebP o máximo é 2048 × 2048 (cerca de 4 megapixels). Envie a foto em JPEG ou reduza a imagem.`;
}

export interface EncodedPicture {
  /** Path inside the picture folder, e.g. "enviadas/fotos/3f….jpg". */
  relative: string;
  bytes: Buffer;
}

/** Checks and re-encodes one uploaded file; throws BadPicture with a message for the operator. */
export async function encodePicture(input: Buffer, kind: PictureKind): Promise<EncodedPicture> {
  if (input.length > MAX_PICTURE_BYTES)
    throw new BadPicture(`A imagem passa de ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
  const format = sniff(input);
  if (!format) throw new BadPicture('O arquivo não é uma imagem JPEG, PNG ou WebP.');
  const size = SIZES[kind];
  let bytes: Buffer;
  try {
    // The header alone: nothing is decoded before the size is known to be acceptable.
    const meta = await sharp(input, { limitInputPixels: false, failOn: 'error' }).metadata();
    if (meta.format !== format) throw new BadPicture('O conteúdo da imagem não confere com o seu formato.');
    const tooLarge = problemWithSize(format, meta.width, meta.height);
    if (tooLarge) throw new BadPicture(tooLarge);
    bytes = await sharp(input, { limitInputPixels: MAX_PIXELS[format], failOn: 'error' })
      .rotate() // applies the EXIF orientation before the EXIF block is dropped
      .resize(size.width, size.height, {
        fit: size.fit,
        withoutEnlargement: size.fit === 'inside',
        background: '#ffffff',
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    if (err instanceof BadPicture) throw err;
    throw new BadPicture('Não foi possível ler a imagem (arquivo danificado ou grande demais).');
  }
  return { relative: `enviadas/${FOLDERS[kind]}/${hashOf(bytes)}.jpg`, bytes };
}

/**
 * Writes the pictures into the upload folder (through a temporary file and a
 * rename); returns the paths that were not there before, which the caller
 * may remove again if the change they belong to is refused. When one cannot
 * be written (a full disk), none of them is kept and no temporary file stays.
 */
export function savePictures(uploadsDir: string, pictures: readonly EncodedPicture[]): string[] {
  const created: string[] = [];
  try {
    for (const p of pictures) {
      const target = path.join(uploadsDir, ...p.relative.split('/'));
      if (fs.existsSync(target)) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      writeFileAtomically(target, p.bytes);
      created.push(target);
    }
  } catch (err) {
    removeFiles(created);
    throw err;
  }
  return created;
}

export function removeFiles(files: readonly string[]) {
  for (const f of files) fs.rmSync(f, { force: true });
}
