// What each record is made of: its JSON keys (the identifier "id" and the
// text keys) and how a record is built from the values found under them, by
// name, so that the order of keys in a body or in these lists cannot move a
// value into another field.

import { Categorias, Comunidades, Lojas } from './records';
import { CATEGORIAS_TEXT_KEYS, COMUNIDADES_TEXT_KEYS, LOJAS_TEXT_KEYS } from '../../contract/directory-wire';

/** The values of one element, by JSON key. */
type ElementFields = Readonly<Record<string, unknown>>;

export interface RecordShape<T> {
  /** Record name, for error messages. */
  readonly name: string;
  /** JSON keys of the text fields; the identifier is always "id". */
  readonly texts: readonly string[];
  /** Every JSON key the record reads, "id" first. */
  readonly keys: readonly string[];
  /**
   * Builds the record of an element whose identifier has been checked,
   * reading each text field by its key; throws WRONG_KIND when one is
   * neither a string, null nor missing.
   */
  build(id: bigint | undefined, fields: ElementFields): T;
}

function withKeys<T>(shape: Omit<RecordShape<T>, 'keys'>): RecordShape<T> {
  return { ...shape, keys: ['id', ...shape.texts] };
}

/** Thrown by `build` at a text field of the wrong kind; the caller names it. */
export const WRONG_KIND: unique symbol = Symbol('wrong kind');

/**
 * A text field: a string, or absent for null and a missing key. Checked here,
 * as each record reads its fields by name, since one loop over a list of keys
 * costs a generic property lookup per field on every engine.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  throw WRONG_KIND;
}

export const comunidadesShape: RecordShape<Comunidades> = withKeys({
  name: 'Comunidades',
  texts: COMUNIDADES_TEXT_KEYS satisfies readonly (keyof Comunidades)[],
  build: (id, f) => new Comunidades(id, text(f.nome), text(f.url_imagem)),
});

export const categoriasShape: RecordShape<Categorias> = withKeys({
  name: 'Categorias',
  texts: CATEGORIAS_TEXT_KEYS satisfies readonly (keyof Categorias)[],
  build: (id, f) => new Categorias(id, text(f.nome), text(f.img_url)),
});

export const lojasShape: RecordShape<Lojas> = withKeys({
  name: 'Lojas',
  // "id" fills the record's `index`; every text key is a field of the same name.
  texts: LOJAS_TEXT_KEYS satisfies readonly (keyof Lojas)[],
  build: (id, f) =>
    new Lojas(
      id,
      text(f.nomeLoja),
      text(f.url_img),
      text(f.endereco),
      text(f.horario_funcionamento),
      text(f.informacao),
      text(f.numeroWhatsapp),
      text(f.numeroLigacao),
      text(f.foto1),
      text(f.foto2),
      text(f.foto3),
      text(f.foto4),
      text(f.foto5),
      text(f.foto6),
      text(f.foto7),
      text(f.foto8),
      text(f.foto9),
      text(f.foto10),
    ),
});
