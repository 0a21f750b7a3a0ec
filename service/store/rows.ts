// Rows as both back ends read them, the records the interface hands out and
// the records as the wire and the export carry them: one mapping, so that
// SQLite and PostgreSQL give the same values.
import { LOJA_FIELDS, type LojasWire, type LojaTexts } from '../../contract/directory-wire';
import {
  COLUNAS_FOTO,
  type LinhaLoja,
  type LinhaNomeImagem,
  type Loja,
  type LojaExportada,
} from './directory-store';
import { CHAVE_IMAGEM, gravadosDe } from './fields';

/** A store row with its pair, as the console's reads select it. */
export type LinhaLojaCompleta = LinhaLoja & {
  comunidade_id: number;
  categoria_id: number;
  comunidade: string;
  categoria: string;
};

export function paraLoja(r: LinhaLojaCompleta): Loja {
  return {
    id: r.id,
    comunidadeId: r.comunidade_id,
    categoriaId: r.categoria_id,
    comunidade: r.comunidade,
    categoria: r.categoria,
    ...gravadosDe(r),
    fotos: COLUNAS_FOTO.map((c) => r[c]).filter((f): f is string => !!f),
  };
}

/** Photos in gallery order spread over the ten photo columns, null where there is none. */
export function fotosEmColunas(fotos: readonly string[]): (string | null)[] {
  return COLUNAS_FOTO.map((_, k) => fotos[k] || null);
}

/** A store under its record's keys, as the whole-directory export writes it. */
export function paraLojaExportada(r: LinhaLojaCompleta): LojaExportada {
  const l = paraLoja(r);
  const { id, ...resto } = lojaNoWire(l, l.fotos, (caminho) => caminho ?? '');
  return { id, comunidade: l.comunidade, categoria: l.categoria, ...resto };
}

/**
 * A store under the wire's keys, in the wire's order: its texts as they are,
 * its logo and its photos (by slot, in gallery order) as `imagem` writes a
 * picture; a slot past the photos given is null to `imagem`.
 */
export function lojaNoWire(
  l: { id: number; logo: string } & LojaTexts,
  fotos: readonly (string | null)[],
  imagem: (caminho: string | null) => string,
): LojasWire {
  const r = { id: l.id } as LojasWire;
  for (const k of LOJA_FIELDS) r[k] = k === 'url_img' ? imagem(l.logo) : l[k];
  COLUNAS_FOTO.forEach((c, k) => (r[c] = imagem(fotos[k] ?? null)));
  return r;
}

/** A community or a category under the wire's keys: its id, its name, its picture as `imagem` writes it. */
export function nomeImagemNoWire<T extends keyof typeof CHAVE_IMAGEM>(
  tipo: T,
  c: LinhaNomeImagem,
  imagem: (caminho: string) => string,
) {
  return { id: c.id, nome: c.nome, [CHAVE_IMAGEM[tipo]]: imagem(c.imagem) } as {
    id: number;
    nome: string;
  } & Record<(typeof CHAVE_IMAGEM)[T], string>;
}
