// Shop owners' requests as rows of `pedidos` and back: the store's fields
// in their own columns, the photos as a JSON list, the pair either by id or
// as a proposed name.
import type { LojaTexts } from '../../contract/directory-wire';
import type { EstadoPedido, Pedido, PedidoDados } from './directory-store';
import { TEXTOS_LOJA, textosDe } from './fields';

type PedidoColunas = LojaTexts & {
  estado: EstadoPedido;
  logo: string;
  /** JSON list of paths. */
  fotos: string;
  comunidade_id: number | null;
  comunidade_nova: string;
  categoria_id: number | null;
  categoria_nova: string;
  dono_nome: string;
  dono_contato: string;
  contato_digitos: string;
  mensagem: string;
  /** bigint columns come back from PostgreSQL as text: read through Number(). */
  alterado_ms: number | string;
  decidido_por: string | null;
  decidido_ms: number | string | null;
  loja_id: number | null;
};

export type PedidoTabela = PedidoColunas & {
  id: import('kysely').Generated<number>;
  token_hash: string;
  origem: string;
  criado_ms: number | string;
};

/** The digits of a phone number, by which requests are counted and chats opened. */
export const digitos = (numero: string) => numero.replace(/\D/g, '');

/** The columns a request's fields fill (PostgreSQL text cannot hold NUL: validation refuses it first). */
export function colunasPedido(d: PedidoDados) {
  return {
    ...textosDe(d),
    logo: d.logo,
    fotos: JSON.stringify(d.fotos),
    comunidade_id: d.comunidadeId,
    comunidade_nova: d.comunidadeId === null ? d.comunidadeNova : '',
    categoria_id: d.categoriaId,
    categoria_nova: d.categoriaId === null ? d.categoriaNova : '',
    dono_nome: d.donoNome,
    dono_contato: d.donoContato,
    contato_digitos: digitos(d.donoContato),
  };
}

type LinhaPedido = Omit<PedidoColunas, 'contato_digitos'> & { id: number; criado_ms: number | string };

/** The photo paths of a request's `fotos` column. */
export function fotosDaColuna(json: string): string[] {
  const fotos: unknown = JSON.parse(json);
  return Array.isArray(fotos) ? fotos.map(String) : [];
}

/** Every picture a request names: its logo and its photos. */
export const imagensDoPedido = (p: { logo: string; fotos: readonly string[] }) =>
  [p.logo, ...p.fotos].filter(Boolean);

export function paraPedido(r: LinhaPedido): Pedido {
  return {
    id: Number(r.id),
    estado: r.estado,
    ...textosDe(r),
    logo: r.logo,
    fotos: fotosDaColuna(r.fotos),
    comunidadeId: r.comunidade_id === null ? null : Number(r.comunidade_id),
    comunidadeNova: r.comunidade_nova,
    categoriaId: r.categoria_id === null ? null : Number(r.categoria_id),
    categoriaNova: r.categoria_nova,
    donoNome: r.dono_nome,
    donoContato: r.dono_contato,
    mensagem: r.mensagem,
    criadoMs: Number(r.criado_ms),
    alteradoMs: Number(r.alterado_ms),
    decididoPor: r.decidido_por,
    decididoMs: r.decidido_ms === null ? null : Number(r.decidido_ms),
    lojaId: r.loja_id === null ? null : Number(r.loja_id),
  };
}

export const COLUNAS_PEDIDO = [
  'id',
  'estado',
  ...TEXTOS_LOJA,
  'logo',
  'fotos',
  'comunidade_id',
  'comunidade_nova',
  'categoria_id',
  'categoria_nova',
  'dono_nome',
  'dono_contato',
  'mensagem',
  'criado_ms',
  'alterado_ms',
  'decidido_por',
  'decidido_ms',
  'loja_id',
] as const;
