// A record's version: a short hash of its stored state, in one fixed order
// of its fields. A form carries the version it was loaded from, and a write
// made from it is refused inside its transaction when the record is no
// longer in that state (VersaoMudou), so that two people (two tabs, an
// operator and a shop owner) never overwrite each other's change unseen.
import { createHash } from 'node:crypto';

import {
  CAMPOS_DO_DONO,
  type LojaDados,
  type NomeImagemDados,
  type PedidoDados,
  type PropostaDados,
  type TipoRegistro,
} from './directory-store';
import { gravadosDe } from './fields';

/** A record as the history and the trash keep it: what its form holds. */
export type Estado = NomeImagemDados | LojaDados;

/** The record's fields in one fixed order, so that two states compare by their JSON. */
export function normal(tipo: TipoRegistro, e: Estado): Estado {
  if (tipo !== 'loja') {
    const n = e as NomeImagemDados;
    return { nome: n.nome, imagem: n.imagem };
  }
  const l = e as LojaDados;
  return {
    comunidadeId: l.comunidadeId,
    categoriaId: l.categoriaId,
    ...gravadosDe(l),
    fotos: [...l.fotos],
  };
}

/** A request's fields in one fixed order (its state, decision and dates apart). */
export function dadosPedido(p: PedidoDados): PedidoDados {
  return {
    comunidadeId: p.comunidadeId,
    comunidadeNova: p.comunidadeNova,
    categoriaId: p.categoriaId,
    categoriaNova: p.categoriaNova,
    ...gravadosDe(p),
    fotos: [...p.fotos],
    donoNome: p.donoNome,
    donoContato: p.donoContato,
  };
}

const hash = (estado: object) =>
  createHash('sha256').update(JSON.stringify(estado)).digest('base64url').slice(0, 22);

/** The version of a community, category or store as it is stored. */
export const versaoRegistro = (tipo: TipoRegistro, e: Estado) => hash(normal(tipo, e));

/** The version of a request's fields as they are stored. */
export const versaoPedido = (p: PedidoDados) => hash(dadosPedido(p));

/** An owner's proposal's fields in one fixed order (CAMPOS_DO_DONO's). */
export function dadosProposta(p: PropostaDados): PropostaDados {
  const r = {} as Record<string, unknown>;
  for (const k of CAMPOS_DO_DONO) r[k] = k === 'fotos' ? [...p.fotos] : p[k];
  return r as PropostaDados;
}

/**
 * The version of what an operator reviews when deciding an owner's
 * proposal: the store as it is and the proposal, together, so that an
 * approval is refused when either has changed since the page was shown.
 */
export const versaoRevisada = (loja: LojaDados, proposta: PropostaDados) =>
  hash({ loja: normal('loja', loja), proposta: dadosProposta(proposta) });
