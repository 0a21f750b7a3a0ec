// The Directory web service client: one fetch procedure, configured three
// times (communities, categories, stores). Each fetch sends one GET, reads the
// body as bytes whatever the status, turns it into text by the list's rule,
// parses it and validates the records. It never rejects: every failure comes
// back as an outcome that also says what the caller's record list must hold.

import { settings } from '../settings';
import { logLine } from '../platform/console';
import { consoleLines } from '../platform/consoleLines';
import { lojasPath } from './address';
import { bodyToRecords } from './body';
import { namedCharset } from './charset';
import { Charset, DecodeError } from './decode';
import { DirectoryError, type FailureKind } from './failure';
import { JsonSyntaxError } from './jsonLexer';
import { categoriasShape, comunidadesShape, lojasShape, type RecordShape } from './recordShapes';
import type { Categorias, Comunidades, Lojas } from './records';
import type { ValidatedList } from './validate';

export type { FailureKind } from './failure';

export type FetchOutcome<T> =
  | { ok: true; records: T[] } // the new list contents
  | { ok: false; error: DirectoryError; records: T[] | undefined }; // records !== undefined: the list must be replaced by these (the body was JSON of the wrong shape: empty for a non-array top level, the earlier elements for a bad element); undefined: the list stays as it was (no address, no response, or a body that is not text or not JSON)

/** What sets one list apart from the others. */
interface ListRequest<T> {
  /** The request path, or an error when no address can be composed. */
  readonly path: () => string;
  /** Body-to-text rule: the charset for a Content-Type, undefined when the body names none. */
  readonly charset: (contentType: string | null) => Charset | undefined;
  /** Written to the console once per response received, before decoding. */
  readonly consoleLine?: string;
  readonly shape: RecordShape<T>;
}

const alwaysUtf8 = (): Charset => Charset.Utf8;

/** The last list a fetch of each kind read in full, with the response it came from. */
interface ReadAnswer {
  address: string;
  etag: string | null;
  contentType: string | null;
  bytes: Uint8Array;
  records: readonly unknown[];
}
const lastRead = new Map<string, ReadAnswer>();

/** Whether two byte strings are equal, four bytes a step where they line up. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let from = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
    from = words << 2;
  }
  for (let i = from; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function failure<T>(kind: FailureKind, message: string, cause: unknown, records?: T[]): FetchOutcome<T> {
  return { ok: false, error: new DirectoryError(kind, message, { cause }), records };
}

/** The message of an error, from whatever realm it came (fetch may throw from another one). */
function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

function reason(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  // fetch in Node hides the socket error behind "fetch failed".
  const cause = messageOf((error as { cause?: unknown } | null)?.cause);
  return cause === undefined ? message : `${message} (${cause})`;
}

async function fetchList<T>(baseUrl: string, request: ListRequest<T>): Promise<FetchOutcome<T>> {
  const name = request.shape.name;
  let address: string;
  try {
    address = baseUrl + request.path();
  } catch (error) {
    return failure('no-address', `${name}: no request address: ${reason(error)}`, error);
  }
  try {
    let response: Response;
    try {
      response = await fetch(address);
    } catch (error) {
      return failure('no-connection', `${name}: could not reach ${address}: ${reason(error)}`, error);
    }
    if (request.consoleLine !== undefined) logLine(request.consoleLine);

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      return failure(
        'no-connection',
        `${name}: the response from ${address} broke off: ${reason(error)}`,
        error,
      );
    }

    // The same answer as the last one read (same address, ETag, Content-Type
    // and bytes) gives the same records: the list read then is handed over
    // again, unchanged, so nothing is decoded and the rows built for it stay.
    const etag = response.headers.get('etag');
    const contentType = response.headers.get('content-type');
    const last = lastRead.get(name);
    if (
      last !== undefined &&
      last.address === address &&
      last.etag === etag &&
      last.contentType === contentType &&
      sameBytes(last.bytes, bytes)
    ) {
      return { ok: true, records: last.records as T[] };
    }

    let charset: Charset | undefined;
    try {
      charset = request.charset(contentType);
    } catch (error) {
      return failure('not-text', `${name} from ${address}: ${reason(error)}`, error);
    }

    let list: ValidatedList<T>;
    try {
      list = bodyToRecords(bytes, charset, request.shape);
    } catch (error) {
      const [kind, what]: [FailureKind, string] =
        error instanceof DecodeError
          ? ['not-text', 'the body is not text']
          : error instanceof JsonSyntaxError
            ? ['not-json', 'the body is not JSON']
            : ['not-json', 'the body cannot be read'];
      return failure(kind, `${name} from ${address}: ${what}: ${reason(error)}`, error);
    }

    const { records, error } = list;
    if (error !== undefined)
      return failure('wrong-shape', `${name} from ${address}: ${error.message}`, error, records);
    // Handed over more than once from now on, so nobody may change it.
    Object.freeze(records);
    lastRead.set(name, { address, etag, contentType, bytes, records });
    return { ok: true, records };
  } catch (error) {
    // Anything else (a fault in the client itself): the list stays as it was.
    return failure('not-json', `${name}: ${reason(error)}`, error);
  }
}

function base(baseUrl: string | undefined): string {
  return (baseUrl ?? settings.directoryUrl).replace(/\/+$/, '');
}

export function fetchComunidades(baseUrl?: string): Promise<FetchOutcome<Comunidades>> {
  return fetchList(base(baseUrl), {
    path: () => '/listarcomunidades',
    charset: namedCharset,
    shape: comunidadesShape,
  });
}

export function fetchCategorias(baseUrl?: string): Promise<FetchOutcome<Categorias>> {
  return fetchList(base(baseUrl), {
    path: () => '/obtercategorias',
    charset: alwaysUtf8,
    shape: categoriasShape,
  });
}

export function fetchLojas(
  comunidade: string | undefined,
  categoria: string | undefined,
  baseUrl?: string,
): Promise<FetchOutcome<Lojas>> {
  const root = base(baseUrl);
  return fetchList(root, {
    path: () => {
      if (comunidade === undefined || categoria === undefined) {
        throw new Error(
          comunidade === undefined ? 'the community name is absent' : 'the category name is absent',
        );
      }
      return lojasPath(comunidade, categoria);
    },
    charset: alwaysUtf8,
    consoleLine: consoleLines.storeRequest(root, comunidade, categoria),
    shape: lojasShape,
  });
}
