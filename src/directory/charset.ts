// Which charset a community body is decoded in, from its Content-Type.

import { parse as parseMediaType } from 'content-type';
import { Charset } from './decode';
import { cutMessage } from './failure';

/** The Content-Type header is present but is not a valid media type. */
export class MediaTypeError extends Error {
  constructor(header: string, reason: string) {
    super(cutMessage(`Invalid Content-Type ${JSON.stringify(header)}: ${reason}`));
    this.name = 'MediaTypeError';
  }
}

// Registered names and aliases (IANA character-sets registry, plus the labels
// browsers accept), lower case.
const aliases: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...[
    'utf-8',
    'utf8',
    'csutf8',
    'unicode-1-1-utf-8',
    'unicode11utf8',
    'unicode20utf8',
    'x-unicode20utf8',
  ].map((name) => [name, Charset.Utf8] as const),
  ...[
    'us-ascii',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, Charset.Ascii] as const),
  ...[
    'iso-8859-1',
    'iso8859-1',
    'iso88591',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, Charset.Latin1] as const),
]);

// The media-type grammar allows empty parameters ("application/json;",
// "a/b; ; charset=x": parameters = *( OWS ";" OWS [ parameter ] )), which the
// content-type package refuses: drop them before it parses. Only a ';'
// followed by nothing but blanks up to the next ';' or the end goes, which
// leaves every parameter, quoted values included, as it was.
const EMPTY_PARAMETER = /;[ \t]*(?=;|$)/g;

/**
 * The charset a community body names in its Content-Type, or undefined when
 * it names none (no header, no charset parameter, or an empty one). A name
 * outside the three known charsets means ISO-8859-1, which accepts every byte.
 * Throws MediaTypeError when the header is present but malformed.
 */
export function namedCharset(contentType: string | null): Charset | undefined {
  if (contentType === null) return undefined;
  let name: string | undefined;
  try {
    name = parseMediaType(contentType.replace(EMPTY_PARAMETER, '')).parameters.charset;
  } catch (error) {
    throw new MediaTypeError(contentType, error instanceof Error ? error.message : String(error));
  }
  if (name === undefined || name === '') return undefined;
  return aliases.get(name.toLowerCase()) ?? Charset.Latin1;
}
