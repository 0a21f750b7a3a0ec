// Reading a console form: plain (urlencoded) or multipart with pictures.
// Multipart bodies are read only here, behind the session check, and
// streamed: the CSRF token must be the first part (the console's forms put
// it first), anything else there ends the request before more is read; then
// one part at a time, each file collected (at most 8 MB) and re-encoded
// before the next is read, with at most two uploads being read at once.
// A file over its bound, or one that is no picture, or a field over its
// size, is a message for that field (the rest of the form is still read, so
// the page can show it again as it was sent), not a refusal of the request.
import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartValue } from '@fastify/multipart';

import {
  BadPicture,
  encodePicture,
  MAX_PICTURE_BYTES,
  type EncodedPicture,
  type PictureKind,
} from '../pictures/upload';
import { threadPoolWork, uploads, type Gate } from './busy';
import { sameToken } from './tokens';

export class Forbidden extends Error {}

/**
 * What the first field of a form must be: the session's CSRF token, or a
 * check of its value (a public form's signed timestamp) that throws or
 * answers false to refuse it.
 */
export type FirstField = string | ((value: string) => Promise<boolean>);

async function firstFieldOk(expected: FirstField, value: unknown): Promise<boolean> {
  if (typeof expected === 'string') return sameToken(value, expected);
  return typeof value === 'string' && (await expected(value));
}
export class TooLarge extends Error {}
/** A multipart body that ends before its closing boundary, or whose parts cannot be read: the client's fault. */
class Incomplete extends Error {
  readonly statusCode = 400;
}
// What busboy says of a body cut short or malformed.
const INCOMPLETE = /unexpected end of multipart data|terminated early|boundary not found|malformed/i;
/** A body of a kind the route does not take (415). */
export class Unsupported extends Error {}

export interface Form {
  /** Every value of a field, in the order sent. */
  all(name: string): string[];
  /** The first value of a field, trimmed; "" when absent. */
  get(name: string): string;
  /** The pictures sent in a file field, re-encoded, in the order sent. */
  pictures(name: string): EncodedPicture[];
  /** Messages for fields refused while reading: a file (by its name), a field too long. */
  pictureErrors: Record<string, string>;
}

/** A file sent in a form, kept as bytes (at most the bound it was read under). */
export interface UploadedFile {
  filename: string;
  bytes: Buffer;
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

/** How a multipart body is let in. */
export interface Admission {
  /** The gate its reading passes: the console's uploads unless told. */
  gate?: Gate;
  /**
   * Run once the first field has passed, before the gate is taken; throws to
   * refuse the send. A form whose gate is its own then holds a place only
   * once it is known to be let in.
   */
  admit?: (first: string) => Promise<void>;
  /** How long its sender may send nothing before the body is dropped, in ms. */
  quietMs?: number;
}

/** A body whose sender stopped sending: dropped, so that it holds no place. */
export class Quiet extends Error {
  readonly statusCode = 408;
}

/** How long a body may go without a byte: far less than a whole request may take. */
const QUIET_MS = 10_000;

/**
 * Reads the form of a write, refusing it (Forbidden) unless it carries the
 * session's CSRF token. `pictureFields` names the file fields and the kind of
 * picture each holds; files in any other field are refused.
 */
export async function readForm(
  req: FastifyRequest,
  csrf: FirstField,
  pictureFields: Record<string, PictureKind> = {},
  admission: Admission = {},
): Promise<Form> {
  const fields = new Map<string, string[]>();
  const files = new Map<string, EncodedPicture[]>();
  const errors: Record<string, string> = {};
  if (!req.isMultipart()) {
    const body = (req.body ?? {}) as Record<string, string | string[]>;
    for (const [name, value] of Object.entries(body))
      for (const v of Array.isArray(value) ? value : [value]) push(fields, name, String(v));
    if (!(await firstFieldOk(csrf, fields.get('csrf')?.[0]))) throw new Forbidden();
    await admission.admit?.(fields.get('csrf')![0]);
    return formOf(fields, files, errors);
  }
  const reading = { csrf, limits: MULTIPART_LIMITS, fields, errors, admission };
  await readMultipart(req, reading, async (name, filename, bytes) => {
    const kind = pictureFields[name];
    if (!kind) return void addError(errors, name, 'Campo de arquivo inesperado.');
    try {
      push(files, name, await threadPoolWork.run(() => encodePicture(bytes, kind)));
    } catch (err) {
      if (!(err instanceof BadPicture)) throw err;
      addError(errors, name, `${filename || 'Arquivo'}: ${err.message}`);
    }
  });
  return formOf(fields, files, errors);
}

/**
 * Reads a form that sends one file of data (not a picture) in `fileField`,
 * of at most `maxBytes`; refused (Forbidden) without the session's CSRF token.
 */
export async function readFileForm(
  req: FastifyRequest,
  csrf: string,
  fileField: string,
  maxBytes: number,
): Promise<{ form: Form; file: UploadedFile | null }> {
  const fields = new Map<string, string[]>();
  const errors: Record<string, string> = {};
  let file: UploadedFile | null = null;
  const limits = { ...MULTIPART_LIMITS, fileSize: maxBytes, files: 1 };
  await readMultipart(req, { csrf, limits, fields, errors, admission: {} }, async (name, filename, bytes) => {
    if (name !== fileField) addError(errors, name, 'Campo de arquivo inesperado.');
    else file = { filename, bytes };
  });
  return { form: formOf(fields, new Map(), errors), file };
}

function addError(errors: Record<string, string>, name: string, message: string) {
  errors[name] = errors[name] ? `${errors[name]} ${message}` : message;
}

type OnFile = (fieldname: string, filename: string, bytes: Buffer) => Promise<void>;

interface PartsReading {
  csrf: FirstField;
  limits: typeof MULTIPART_LIMITS;
  fields: Map<string, string[]>;
  errors: Record<string, string>;
  admission: Admission;
}

type Parts = AsyncIterator<Multipart>;

async function readMultipart(req: FastifyRequest, reading: PartsReading, onFile: OnFile) {
  if (!req.isMultipart())
    throw new Unsupported('Este formulário envia arquivos: use o formulário da página.');
  const { gate = uploads, admit, quietMs = QUIET_MS } = reading.admission;
  const quiet = quietGuard(req, quietMs);
  try {
    const parts = req.parts({ limits: reading.limits })[Symbol.asyncIterator]();
    if (admit) {
      // The first field and the limits first, the place at the gate after.
      const first = await readFirst(parts, reading.csrf);
      let read = false;
      try {
        await admit(first.value);
        await gate.run(() => {
          read = true;
          return readParts(parts, first, reading, onFile);
        });
      } catch (err) {
        if (!read) letThrough(req);
        throw err;
      }
    } else
      await gate.run(async () => readParts(parts, await readFirst(parts, reading.csrf), reading, onFile));
  } catch (err) {
    if (quiet.fired()) throw new Quiet('O envio parou no meio; nada foi alterado. Envie de novo.');
    if (err instanceof Forbidden) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (/FILES_LIMIT|PARTS_LIMIT|FIELDS_LIMIT/.test(code))
      throw new TooLarge('O formulário enviado é grande demais.');
    if (INCOMPLETE.test((err as Error).message ?? ''))
      throw new Incomplete('O formulário chegou incompleto; nada foi alterado. Envie de novo.');
    throw err;
  } finally {
    quiet.stop();
  }
}

const passedUnread = new WeakSet<FastifyRequest>();

/**
 * A send refused before its body was read (by its limits, or with no place
 * free): the rest of the body is let through unread, holding no memory and
 * no place, so that the answer reaches the sender on a connection kept open.
 */
export function letThrough(req: FastifyRequest) {
  req.raw.unpipe();
  req.raw.resume();
  passedUnread.add(req);
}

/** Whether the request's body was let through unread (its connection need not be closed). */
export const wasLetThrough = (req: FastifyRequest) => passedUnread.has(req);

/**
 * Drops the request when its body goes `ms` without a byte while this side
 * waits for it (a body held back because this side is busy does not count).
 */
function quietGuard(req: FastifyRequest, ms: number) {
  const raw = req.raw;
  let fired = false;
  const timer = setTimeout(function check() {
    if (raw.readableEnded || raw.destroyed) return;
    if (raw.isPaused()) return void timer.refresh();
    fired = true;
    raw.destroy();
  }, ms);
  timer.unref();
  const onData = () => timer.refresh();
  raw.on('data', onData);
  raw.once('end', () => clearTimeout(timer));
  return {
    fired: () => fired,
    stop() {
      clearTimeout(timer);
      raw.off('data', onData);
    },
  };
}

/** The first part, which must be the field named csrf and pass its check. */
async function readFirst(parts: Parts, csrf: FirstField): Promise<MultipartValue<string>> {
  const next = await parts.next();
  const part = next.done ? null : next.value;
  if (!part || part.type !== 'field' || part.fieldname !== 'csrf' || !(await firstFieldOk(csrf, part.value)))
    throw new Forbidden();
  return part as MultipartValue<string>;
}

async function readParts(
  parts: Parts,
  first: MultipartValue<string>,
  { limits, fields, errors }: PartsReading,
  onFile: OnFile,
) {
  push(fields, first.fieldname, String(first.value));
  for (let next = await parts.next(); !next.done; next = await parts.next()) {
    const part = next.value;
    if (part.type === 'field') {
      if (part.valueTruncated) addError(errors, part.fieldname, 'Este campo passa do tamanho permitido.');
      push(fields, part.fieldname, String(part.value));
      continue;
    }
    // Past its bound the rest of a file is skipped unread; only the bound's worth is held.
    const bytes = await part.toBuffer();
    // A file input left empty still sends a part, with no name and no bytes.
    if (bytes.length === 0 && !part.filename) continue;
    if (part.file.truncated) {
      addError(
        errors,
        part.fieldname,
        `${part.filename || 'Arquivo'}: passa do limite de ${Math.round(limits.fileSize / 1024 / 1024)} MB.`,
      );
      continue;
    }
    await onFile(part.fieldname, part.filename, bytes);
  }
}
