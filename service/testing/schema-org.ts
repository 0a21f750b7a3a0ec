// Structured data checked against the schema.org vocabulary, offline: the
// JSON a page carries is written out as a literal of schema-dts's type for
// its kind (the vocabulary's every type and property, kept by its authors
// from each schema.org release) and type-checked by the TypeScript compiler.
// A property the vocabulary does not have, or a value of the wrong kind,
// is a compiler error; the messages are returned.
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.join(__dirname, '..', '..');
const FILE = path.join(ROOT, 'structured-data-check.ts');

const OPTIONS: ts.CompilerOptions = {
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  types: [],
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
};

/**
 * The compiler's complaints about each item as a `WithContext<type>` of
 * schema.org, item by item (empty when valid); one compilation for all.
 */
export function schemaOrgErrors(items: readonly { data: unknown; type: string }[]): string[][] {
  const types = [...new Set(items.map((i) => i.type))];
  for (const type of types)
    if (!/^[A-Z][A-Za-z]*$/.test(type)) throw new Error(`not a schema.org type name: ${type}`);
  const header = `import type { ${types.join(', ')}, WithContext } from 'schema-dts';\n`;
  // One declaration per line, so that a complaint's line tells its item.
  const source =
    header +
    items
      .map((i, k) => `export const item${k}: WithContext<${i.type}> = ${JSON.stringify(i.data)};\n`)
      .join('');
  const host = ts.createCompilerHost(OPTIONS);
  const { getSourceFile, fileExists, readFile } = host;
  host.getSourceFile = (name, language, ...rest) =>
    name === FILE ? ts.createSourceFile(name, source, language) : getSourceFile(name, language, ...rest);
  host.fileExists = (name) => name === FILE || fileExists(name);
  host.readFile = (name) => (name === FILE ? source : readFile(name));
  const program = ts.createProgram([FILE], OPTIONS, host);
  const errors = items.map((): string[] => []);
  for (const d of ts.getPreEmitDiagnostics(program)) {
    const message = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
    // A complaint outside the items (the import) counts against every one of them.
    if (line >= 1 && line <= items.length) errors[line - 1].push(message);
    else errors.forEach((e) => e.push(message));
  }
  return errors;
}

/** The JSON-LD blocks of a page, parsed. */
export function jsonLdOf(page: string): unknown[] {
  return [...page.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)].map((m) =>
    JSON.parse(m[1]),
  );
}
