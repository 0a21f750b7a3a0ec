// Rows as both back ends read them and the records the interface hands out:
// one mapping, so that SQLite and PostgreSQL give the same values.
import { COLUNAS_FOTO, type LinhaLoja, type Loja, type LojaExportada } from './directory-store';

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
    nomeLoja: r.nomeLoja,
    logo: r.logo,
    endereco: r.endereco,
    horario_funcionamento: r.horario_funcionamento,
    informacao: r.informacao,
    numeroWhatsapp: r.numeroWhatsapp,
    numeroLigacao: r.numeroLigacao,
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
  const e = {
    id: l.id,
    comunidade: l.comunidade,
    categoria: l.categoria,
    nomeLoja: l.nomeLoja,
    url_img: l.logo,
    endereco: l.endereco,
    horario_funcionamento: l.horario_funcionamento,
    informacao: l.informacao,
    numeroWhatsapp: l.numeroWhatsapp,
    numeroLigacao: l.numeroLigacao,
  } as LojaExportada;
  COLUNAS_FOTO.forEach((c, k) => (e[c] = l.fotos[k] ?? ''));
  return e;
}
