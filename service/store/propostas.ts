// Owners' proposals as rows of `propostas` and back: the fields an owner may
// change in their own columns, the photos as a JSON list (as a request's).
import type { Generated } from 'kysely';

import { CAMPOS_DO_DONO, type EstadoProposta, type Proposta, type PropostaDados } from './directory-store';
import { fotosDaColuna } from './pedidos';

/** The texts an owner may change, each in a column of its own. */
type TextoDoDono = Exclude<(typeof CAMPOS_DO_DONO)[number], 'logo' | 'fotos'>;
const TEXTOS_DO_DONO = CAMPOS_DO_DONO.filter((k): k is TextoDoDono => k !== 'logo' && k !== 'fotos');

function textosDoDono(d: Record<TextoDoDono, string>): Record<TextoDoDono, string> {
  const r = {} as Record<TextoDoDono, string>;
  for (const k of TEXTOS_DO_DONO) r[k] = d[k];
  return r;
}

export type PropostaTabela = Record<TextoDoDono, string> & {
  id: Generated<number>;
  loja_id: number;
  estado: EstadoProposta;
  logo: string;
  /** JSON list of paths. */
  fotos: string;
  mensagem: string;
  /** bigint columns come back from PostgreSQL as text: read through Number(). */
  criado_ms: number | string;
  alterado_ms: number | string;
  decidido_por: string | null;
  decidido_ms: number | string | null;
};

export interface DonoTabela {
  loja_id: number;
  token_hash: string;
  criado_ms: number | string;
}

/** The columns a proposal's fields fill. */
export function colunasProposta(d: PropostaDados) {
  return { ...textosDoDono(d), logo: d.logo, fotos: JSON.stringify(d.fotos) };
}

export const COLUNAS_PROPOSTA = [
  'id',
  'loja_id',
  'estado',
  ...TEXTOS_DO_DONO,
  'logo',
  'fotos',
  'mensagem',
  'criado_ms',
  'alterado_ms',
  'decidido_por',
  'decidido_ms',
] as const satisfies readonly (keyof PropostaTabela)[];

type LinhaProposta = Omit<PropostaTabela, 'id'> & { id: number };

export function paraProposta(r: LinhaProposta): Proposta {
  return {
    id: Number(r.id),
    lojaId: Number(r.loja_id),
    estado: r.estado,
    ...textosDoDono(r),
    logo: r.logo,
    fotos: fotosDaColuna(r.fotos),
    mensagem: r.mensagem,
    criadoMs: Number(r.criado_ms),
    alteradoMs: Number(r.alterado_ms),
    decididoPor: r.decidido_por,
    decididoMs: r.decidido_ms === null ? null : Number(r.decidido_ms),
  };
}
