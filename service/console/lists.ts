// What the console's lists share: the page, order and direction read from
// the address, column headers that sort on a click (again for the other
// way), and the total with "Anterior" / "Próxima".
import type { FastifyRequest } from 'fastify';

import type { Direcao } from '../store/directory-store';
import { html, type Html, type Valor } from './html';

/** Rows on one page of every console list. */
export const POR_PAGINA = 50;

const numero = new Intl.NumberFormat('pt-BR');

/** "10.000 lojas", "1 loja". */
export function quantos(n: number, singular: string, plural: string): string {
  return `${numero.format(n)} ${n === 1 ? singular : plural}`;
}

export interface ListaPedida<O extends string> {
  /** The page, from 1. */
  pagina: number;
  ordem: O;
  direcao: Direcao;
  /** The filters of the address, kept by every link of the list. */
  filtros: Record<string, string>;
}

/** Longest filter value read from the address. */
const MAIOR_FILTRO = 100;

/**
 * The list asked for by the address: `pagina`, `ordem` (one of `ordens`, the
 * first by default), `direcao` and the named filters; anything else, or out
 * of range, is the default.
 */
export function listaPedida<O extends string>(
  req: FastifyRequest,
  ordens: readonly O[],
  nomesFiltros: readonly string[],
): ListaPedida<O> {
  const query = req.query as Record<string, unknown>;
  const texto = (k: string) => (typeof query[k] === 'string' ? query[k] : '');
  const pagina = /^[1-9]\d{0,5}$/.test(texto('pagina')) ? Number(texto('pagina')) : 1;
  const ordem = ordens.find((o) => o === texto('ordem')) ?? ordens[0];
  const filtros: Record<string, string> = {};
  for (const k of nomesFiltros) if (texto(k)) filtros[k] = texto(k).slice(0, MAIOR_FILTRO);
  return { pagina, ordem, direcao: texto('direcao') === 'desc' ? 'desc' : 'asc', filtros };
}

/** The address of the list at `base` with these filters, order and page. */
function endereco<O extends string>(base: string, l: ListaPedida<O>, mudar: Partial<ListaPedida<O>>): string {
  const p = { ...l, ...mudar };
  const q = new URLSearchParams(p.filtros);
  if (p.ordem !== undefined) q.set('ordem', p.ordem);
  if (p.direcao === 'desc') q.set('direcao', 'desc');
  if (p.pagina > 1) q.set('pagina', String(p.pagina));
  const s = q.toString();
  return s ? `${base}?${s}` : base;
}

export interface Coluna<O extends string> {
  titulo: string;
  /** The order this column's header asks for; none for a column that does not sort. */
  ordem?: O;
}

/**
 * A table whose sortable headers are links: a click sorts by that column,
 * a click on the column already sorted turns the direction. Each cell carries
 * its column's title, shown beside it when a phone stacks the cells.
 */
export function tabelaOrdenavel<O extends string>(
  base: string,
  lista: ListaPedida<O>,
  colunas: readonly Coluna<O>[],
  linhas: readonly (readonly Valor[])[],
): Html {
  const th = (c: Coluna<O>) => {
    if (!c.ordem) return html`<th scope="col">${c.titulo}</th>`;
    const atual = c.ordem === lista.ordem;
    const direcao: Direcao = atual && lista.direcao === 'asc' ? 'desc' : 'asc';
    const sentido = atual ? (lista.direcao === 'asc' ? 'ascending' : 'descending') : 'none';
    const seta = atual ? (lista.direcao === 'asc' ? ' ▲' : ' ▼') : '';
    return html`<th scope="col" aria-sort="${sentido}">
      <a href="${endereco(base, lista, { ordem: c.ordem, direcao, pagina: 1 })}"
        >${c.titulo}<span aria-hidden="true">${seta}</span></a
      >
    </th>`;
  };
  return html`<table>
    <thead>
      <tr>
        ${colunas.map(th)}
      </tr>
    </thead>
    <tbody>
      ${linhas.map(
        (cells) =>
          html`<tr>
            ${cells.map((c, k) => html`<td data-rotulo="${colunas[k]?.titulo ?? ''}">${c}</td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** "10.000 lojas · página 2 de 200" and the links to the pages around. */
export function paginacao<O extends string>(
  base: string,
  lista: ListaPedida<O>,
  total: number,
  palavras: [singular: string, plural: string],
): Html {
  const paginas = Math.max(1, Math.ceil(total / POR_PAGINA));
  const anterior =
    lista.pagina > 1
      ? html`<a rel="prev" href="${endereco(base, lista, { pagina: Math.min(lista.pagina - 1, paginas) })}"
          >Anterior</a
        >`
      : '';
  const proxima =
    lista.pagina < paginas
      ? html`<a rel="next" href="${endereco(base, lista, { pagina: lista.pagina + 1 })}">Próxima</a>`
      : '';
  return html`<nav class="paginas" aria-label="Páginas">
    <span class="total">${quantos(total, ...palavras)}</span>
    ${
      paginas > 1 ? html`<span>página ${numero.format(lista.pagina)} de ${numero.format(paginas)}</span>` : ''
    }
    ${anterior} ${proxima}
  </nav>`;
}

/** The first row of the page asked for. */
export function deslocamento(lista: { pagina: number }): number {
  return (lista.pagina - 1) * POR_PAGINA;
}
