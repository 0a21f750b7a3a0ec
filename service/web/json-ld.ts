// Structured data in a page: a JSON-LD data block. Browsers never run a
// script element of this type, so the page's policy may forbid every script;
// what must not happen is a record's text ending the element early. JSON
// allows "<", ">" and "&" to be written as \u escapes, which keeps "</script>"
// and "<!--" out of the block whatever the record holds; U+2028 and U+2029
// are escaped too, for readers that take the block as script text.
import { Html } from './html';

const UNSAFE = /[<>&\u2028\u2029]/g;

export function jsonLdBlock(data: unknown): Html {
  const json = JSON.stringify(data).replace(
    UNSAFE,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return new Html(`<script type="application/ld+json">${json}</script>`);
}
