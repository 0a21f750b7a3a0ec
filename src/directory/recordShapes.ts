// What each record is made of: its JSON keys in field order ("id" first) and
// how a record is built from the values read for them.

import { Categorias, Comunidades, Lojas, PHOTO_FIELDS } from './records';

/** The texts of one checked element, by key index (1 for the key after "id"). */
export interface ElementTexts {
  optionalText(element: number, key: number): string | undefined;
}

export interface RecordShape<T> {
  /** Record name, for error messages. */
  readonly name: string;
  /** JSON keys in field order; the first is the identifier "id", the rest are texts. */
  readonly keys: readonly string[];
  /** Builds the record of element `e` from its identifier and texts. */
  build(id: bigint | undefined, t: ElementTexts, e: number): T;
}

export const comunidadesShape: RecordShape<Comunidades> = {
  name: 'Comunidades',
  keys: ['id', 'nome', 'url_imagem'],
  build: (id, t, e) => new Comunidades(id, t.optionalText(e, 1), t.optionalText(e, 2)),
};

export const categoriasShape: RecordShape<Categorias> = {
  name: 'Categorias',
  keys: ['id', 'nome', 'img_url'],
  build: (id, t, e) => new Categorias(id, t.optionalText(e, 1), t.optionalText(e, 2)),
};

export const lojasShape: RecordShape<Lojas> = {
  name: 'Lojas',
  keys: [
    'id',
    'nomeLoja',
    'url_img',
    'endereco',
    'horario_funcionamento',
    'informacao',
    'numeroWhatsapp',
    'numeroLigacao',
    ...PHOTO_FIELDS,
  ],
  build: (id, t, e) =>
    new Lojas(
      id,
      t.optionalText(e, 1),
      t.optionalText(e, 2),
      t.optionalText(e, 3),
      t.optionalText(e, 4),
      t.optionalText(e, 5),
      t.optionalText(e, 6),
      t.optionalText(e, 7),
      t.optionalText(e, 8),
      t.optionalText(e, 9),
      t.optionalText(e, 10),
      t.optionalText(e, 11),
      t.optionalText(e, 12),
      t.optionalText(e, 13),
      t.optionalText(e, 14),
      t.optionalText(e, 15),
      t.optionalText(e, 16),
      t.optionalText(e, 17),
    ),
};
