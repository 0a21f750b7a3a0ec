// What the console's lists share: the page, order and direction read from
// the address, column headers that sort on a click (again for the other
// way), and the total with the page numbers, "Anterior" / "Próxima" and a
// box to go to a page by its number.
import type { FastifyRequest } from 'fastify';

import type { Direcao, Pagina } from '../store/directory-store';
import { formatarNumero, quantos } from '../quantos';
import { html, type Html, type Valor } from '../web/html';

/** Rows on one page of every console list. */
export const POR_PAGINA = 50;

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

/** Pages of a list of `total` rows; an empty list has one, empty. */
function paginas(total: number): number {
  return Math.max(1, Math.ceil(total / POR_PAGINA));
}

/** Page numbers linked on either side of the current one. */
const VIZINHAS = 2;

/** The page numbers to show: the first, the last and those around `atual`, with null where some are left out. */
export function numerosDePagina(atual: number, ultima: number): (number | null)[] {
  const mostradas = new Set([1, ultima]);
  for (let k = atual - VIZINHAS; k <= atual + VIZINHAS; k++) if (k >= 1 && k <= ultima) mostradas.add(k);
  const ordem = [...mostradas].sort((a, b) => a - b);
  // A gap of one page shows that page rather than "…".
  return ordem.flatMap((k, i) => {
    const antes = ordem[i - 1];
    if (antes === undefined || k === antes + 1) return [k];
    return k === antes + 2 ? [antes + 1, k] : [null, k];
  });
}

/**
 * "10.000 lojas · página 2 de 200", the numbers of the first, last and
 * nearby pages, "Anterior" / "Próxima", and a form to go to a page by its
 * number. `onde` tells the two copies of one page apart (above and below
 * the rows).
 */
export function paginacao<O extends string>(
  base: string,
  lista: ListaPedida<O>,
  total: number,
  palavras: [singular: string, plural: string],
  onde: 'acima' | 'abaixo' = 'acima',
): Html {
  const ultima = paginas(total);
  const atual = Math.min(lista.pagina, ultima);
  const link = (pagina: number, texto: string, rel?: 'prev' | 'next') =>
    html`<a ${rel ? html`rel="${rel}"` : ''} href="${endereco(base, lista, { pagina })}">${texto}</a>`;
  if (ultima === 1)
    return html`<nav class="paginas" aria-label="Páginas">
      <span class="total">${quantos(total, ...palavras)}</span>
    </nav>`;
  const numeros = numerosDePagina(atual, ultima).map((k) =>
    k === null
      ? html`<span aria-hidden="true">…</span>`
      : k === atual
        ? html`<span class="atual" aria-current="page">${formatarNumero(k)}</span>`
        : html`<a href="${endereco(base, lista, { pagina: k })}" aria-label="Página ${formatarNumero(k)}"
            >${formatarNumero(k)}</a
          >`,
  );
  // The jump keeps the list's filters and order; the browser checks the range, the address is read as any.
  const escondidos = Object.entries({
    ...lista.filtros,
    ordem: lista.ordem,
    ...(lista.direcao === 'desc' ? { direcao: 'desc' } : {}),
  }).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`);
  const id = `ir-pagina-${onde}`;
  return html`<nav class="paginas" aria-label="Páginas">
    <span class="total">${quantos(total, ...palavras)}</span>
    <span>página ${formatarNumero(atual)} de ${formatarNumero(ultima)}</span>
    ${atual > 1 ? link(atual - 1, 'Anterior', 'prev') : ''}
    <span class="numeros">${numeros}</span>
    ${atual < ultima ? link(atual + 1, 'Próxima', 'next') : ''}
    <form class="ir" method="get" action="${base}">
      ${escondidos}
      <label for="${id}">Ir para a página</label>
      <input type="number" id="${id}" name="pagina" min="1" max="${ultima}" value="${atual}" required />
      <button type="submit">Ir</button>
    </form>
  </nav>`;
}

/**
 * The rows of the page the list asks for, by `buscar` (from the row it is
 * given); an address past the last page gets the last page, and the list
 * that says so.
 */
export async function paginaPedida<O extends string, T>(
  lista: ListaPedida<O>,
  buscar: (deslocamento: number) => Promise<Pagina<T>>,
): Promise<{ lista: ListaPedida<O>; found: Pagina<T> }> {
  const found = await buscar(deslocamento(lista));
  const ultima = paginas(found.total);
  if (lista.pagina <= ultima) return { lista, found };
  const naUltima = { ...lista, pagina: ultima };
  return { lista: naUltima, found: await buscar(deslocamento(naUltima)) };
}

/** The first row of the page asked for. */
function deslocamento(lista: { pagina: number }): number {
  return (lista.pagina - 1) * POR_PAGINA;
}
