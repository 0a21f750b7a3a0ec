// Owners' proposals as rows of `propostas` and back: the fields an owner may
// change in their own columns, the photos as a JSON list (as a request's).
import type { Generated } from 'kysely';

import type { EstadoProposta, Proposta, PropostaDados } from './directory-store';
import { fotosDaColuna } from './pedidos';

export interface PropostaTabela {
  id: Generated<number>;
  loja_id: number;
  estado: EstadoProposta;
  endereco: string;
  horario_funcionamento: string;
  informacao: string;
  numeroWhatsapp: string;
  numeroLigacao: string;
  logo: string;
  /** JSON list of paths. */
  fotos: string;
  mensagem: string;
  /** bigint columns come back from PostgreSQL as text: read through Number(). */
  criado_ms: number | string;
  alterado_ms: number | string;
  decidido_por: string | null;
  decidido_ms: number | string | null;
}

export interface DonoTabela {
  loja_id: number;
  token_hash: string;
  criado_ms: number | string;
}

/** The columns a proposal's fields fill. */
export function colunasProposta(d: PropostaDados) {
  return {
    endereco: d.endereco,
    horario_funcionamento: d.horario_funcionamento,
    informacao: d.informacao,
    numeroWhatsapp: d.numeroWhatsapp,
    numeroLigacao: d.numeroLigacao,
    logo: d.logo,
    fotos: JSON.stringify(d.fotos),
  };
}

export const COLUNAS_PROPOSTA = [
  'id',
  'loja_id',
  'estado',
  'endereco',
  'horario_funcionamento',
  'informacao',
  'numeroWhatsapp',
  'numeroLigacao',
  'logo',
  'fotos',
  'mensagem',
  'criado_ms',
  'alterado_ms',
  'decidido_por',
  'decidido_ms',
] as const;

type LinhaProposta = Omit<PropostaTabela, 'id'> & { id: number };

export function paraProposta(r: LinhaProposta): Proposta {
  return {
    id: Number(r.id),
    lojaId: Number(r.loja_id),
    estado: r.estado,
    endereco: r.endereco,
    horario_funcionamento: r.horario_funcionamento,
    informacao: r.informacao,
    numeroWhatsapp: r.numeroWhatsapp,
    numeroLigacao: r.numeroLigacao,
    logo: r.logo,
    fotos: fotosDaColuna(r.fotos),
    mensagem: r.mensagem,
    criadoMs: Number(r.criado_ms),
    alteradoMs: Number(r.alterado_ms),
    decididoPor: r.decidido_por,
    decididoMs: r.decidido_ms === null ? null : Number(r.decidido_ms),
  };
}
