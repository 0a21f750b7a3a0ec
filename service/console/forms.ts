// Reading a console form: plain (urlencoded) or multipart with pictures.
// Multipart bodies are read only here, behind the session check, and
// streamed: the CSRF token must be the first part (the console's forms put
// it first), anything else there ends the request before more is read; then
// one part at a time, each file collected (at most 8 MB) and re-encoded
// before the next is read, with at most two uploads being read at once.
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';

import {
  BadPicture,
  encodePicture,
  MAX_PICTURE_BYTES,
  type EncodedPicture,
  type PictureKind,
} from '../pictures/upload';
import { threadPoolWork, uploads } from './busy';
import { sameToken } from './sessions';

export class Forbidden extends Error {}
export class TooLarge extends Error {}
/** A body of a kind the route does not take (415). */
export class Unsupported extends Error {}

export interface Form {
  /** Every value of a field, in the order sent. */
  all(name: string): string[];
  /** The first value of a field, trimmed; "" when absent. */
  get(name: string): string;
  /** The pictures sent in a file field, re-encoded, in the order sent. */
  pictures(name: string): EncodedPicture[];
  /** Messages for file fields whose files were refused. */
  pictureErrors: Record<string, string>;
}

export const MULTIPART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 16 * 1024,
  fields: 80,
  fileSize: MAX_PICTURE_BYTES,
  // A logo and one more photo than a store may hold, so that an eleventh photo gets its message.
  files: 12,
  parts: 100,
};

function formOf(
  fields: Map<string, string[]>,
  files: Map<string, EncodedPicture[]>,
  errors: Record<string, string>,
): Form {
  return {
    all: (name) => fields.get(name) ?? [],
    get: (name) => (fields.get(name)?.[0] ?? '').trim(),
    pictures: (name) => files.get(name) ?? [],
    pictureErrors: errors,
  };
}

function push<T>(map: Map<string, T[]>, name: string, value: T) {
  const list = map.get(name);
  if (list) list.push(value);
  else map.set(name, [value]);
}

/**
 * Reads the form of a write, refusing it (Forbidden) unless it carries the
 * session's CSRF token. `pictureFields` names the file fields and the kind of
 * picture each holds; files in any other field are refused.
 */
export async function readForm(
  req: FastifyRequest,
  csrf: string,
  pictureFields: Record<string, PictureKind> = {},
): Promise<Form> {
  const fields = new Map<string, string[]>();
  const files = new Map<string, EncodedPicture[]>();
  const errors: Record<string, string> = {};
  if (!req.isMultipart()) {
    const body = (req.body ?? {}) as Record<string, string | string[]>;
    for (const [name, value] of Object.entries(body))
      for (const v of Array.isArray(value) ? value : [value]) push(fields, name, String(v));
    if (!sameToken(fields.get('csrf')?.[0], csrf)) throw new Forbidden();
    return formOf(fields, files, errors);
  }
  await uploads.run(async () => {
    try {
      await readParts(req, csrf, pictureFields, fields, files, errors);
    } catch (err) {
      if (err instanceof Forbidden) throw err;
      const code = (err as { code?: string }).code ?? '';
      if (/FILE_TOO_LARGE|FILES_LIMIT|PARTS_LIMIT|FIELDS_LIMIT|FIELD_SIZE/.test(code)) {
        throw new TooLarge(
          code.includes('FILE_TOO_LARGE')
            ? `Cada imagem pode ter no máximo ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`
            : 'O formulário enviado é grande demais.',
        );
      }
      throw err;
    }
  });
  return formOf(fields, files, errors);
}

async function readParts(
  req: FastifyRequest,
  csrf: string,
  pictureFields: Record<string, PictureKind>,
  fields: Map<string, string[]>,
  files: Map<string, EncodedPicture[]>,
  errors: Record<string, string>,
) {
  let first = true;
  for await (const part of req.parts()) {
    if (first) {
      first = false;
      if (part.type !== 'field' || part.fieldname !== 'csrf' || !sameToken(part.value, csrf))
        throw new Forbidden();
    }
    if (part.type === 'field') {
      if (part.valueTruncated) throw new TooLarge('Um dos campos passa do tamanho permitido.');
      push(fields, part.fieldname, String(part.value));
      continue;
    }
    const kind = pictureFields[part.fieldname];
    const bytes = await part.toBuffer();
    // A file input left empty still sends a part, with no name and no bytes.
    if (bytes.length === 0 && !part.filename) continue;
    if (!kind) {
      errors[part.fieldname] = 'Campo de arquivo inesperado.';
      continue;
    }
    try {
      push(files, part.fieldname, await threadPoolWork.run(() => encodePicture(bytes, kind)));
    } catch (err) {
      if (!(err instanceof BadPicture)) throw err;
      errors[part.fieldname] = err.message;
    }
  }
  if (first) throw new Forbidden();
}
