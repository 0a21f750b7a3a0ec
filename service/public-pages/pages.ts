// The public pages: a store, a community (its stores by category), a
// category within a community, and a store's poster. Each is built once per
// version of the directory and served with an ETag; a record that is not
// there (removed, in the trash, never made) answers 404.
import QRCode from 'qrcode';

import type { LinhaNomeImagem, Loja, RecordStore } from '../store/directory-store';
import { Html, html } from '../web/html';
import { cartazPath, categoriaPath, comunidadePath, lojaPath } from '../web/public-addresses';
import { layout, resumo, type Passo } from './layout';
import { lojaCard, lojaCompleta, type PictureAddress } from './store-card';
import { localBusiness } from './structured-data';

/** Stores on one page of a list: a page of stores whose every text is at its longest stays under 50 KB. */
export const LOJAS_POR_PAGINA = 12;

export interface PageParts {
  store: RecordStore;
  /** The service's public address, for canonical links, previews and the poster's QR code. */
  publicUrl: () => string;
  /** A picture's address on this site ("/imagens/..."). */
  imagem: PictureAddress;
  /** A picture's absolute address, for previews and structured data. */
  imagemAbsoluta: PictureAddress;
}

/** A page built, or the 404 it answers. */
export type Built = { status: 200 | 404; body: Buffer };

const inicio: Passo = { nome: 'Vizinhal', href: '/' };

export function naoEncontrada(parts: PageParts, oQue: string, caminho: string): Built {
  const body = layout({
    titulo: `${oQue} não encontrada`,
    descricao: `${oQue} não está (ou não está mais) no Vizinhal.`,
    canonico: `${parts.publicUrl()}${caminho}`,
    trilha: [inicio],
    naoIndexar: true,
    corpo: html`<h1>${oQue} não encontrada</h1>
      <p>Ela pode ter saído do diretório. Veja as outras lojas do bairro no app.</p>
      <p><a href="/">Abrir o app Vizinhal</a></p>`,
  });
  return { status: 404, body };
}

function trilhaDaLoja(loja: Loja): Passo[] {
  return [
    inicio,
    { nome: loja.comunidade, href: comunidadePath(loja.comunidadeId) },
    { nome: loja.categoria, href: categoriaPath(loja.comunidadeId, loja.categoriaId) },
  ];
}

function descricaoDaLoja(loja: Loja): string {
  return resumo(loja.informacao) || `${loja.nomeLoja}: ${loja.categoria} em ${loja.comunidade}.`;
}

export async function lojaPage(parts: PageParts, id: number): Promise<Built> {
  const loja = await parts.store.obterLoja(id);
  if (!loja) return naoEncontrada(parts, 'Loja', lojaPath(id));
  const pagina = `${parts.publicUrl()}${lojaPath(id)}`;
  const logo = parts.imagemAbsoluta(loja.logo);
  const body = layout({
    titulo: loja.nomeLoja,
    descricao: descricaoDaLoja(loja),
    canonico: pagina,
    imagem: logo || undefined,
    trilha: trilhaDaLoja(loja),
    dados: localBusiness(loja, { pagina, logo, fotos: loja.fotos.map(parts.imagemAbsoluta) }),
    corpo: lojaCompleta(loja, parts.imagem),
  });
  return { status: 200, body };
}

/** The links to the page before and after this one. */
function paginas(caminho: string, pagina: number, total: number): Html {
  const ultima = Math.max(1, Math.ceil(total / LOJAS_POR_PAGINA));
  if (ultima === 1) return html``;
  const em = (n: number) => (n === 1 ? caminho : `${caminho}?pagina=${n}`);
  return html`<nav class="paginas" aria-label="Páginas">
    ${pagina > 1 ? html`<a href="${em(pagina - 1)}" rel="prev">Lojas anteriores</a>` : html`<span></span>`}
    <span>Página ${pagina} de ${ultima}</span>
    ${pagina < ultima ? html`<a href="${em(pagina + 1)}" rel="next">Mais lojas</a>` : html`<span></span>`}
  </nav>`;
}

const comPagina = (titulo: string, pagina: number) => (pagina > 1 ? `${titulo} (página ${pagina})` : titulo);

export async function comunidadePage(parts: PageParts, id: number, pagina: number): Promise<Built> {
  const caminho = comunidadePath(id);
  const comunidade = await parts.store.obterComunidade(id);
  if (!comunidade) return naoEncontrada(parts, 'Comunidade', caminho);
  const lojas = await parts.store.buscarLojas({
    comunidadeId: id,
    ordem: 'categoria',
    limite: LOJAS_POR_PAGINA,
    deslocamento: (pagina - 1) * LOJAS_POR_PAGINA,
  });
  if (pagina > 1 && lojas.itens.length === 0) return naoEncontrada(parts, 'Página', caminho);
  // The page's stores under their categories, in the order they came.
  const grupos: { categoria: LinhaNomeImagem; lojas: Loja[] }[] = [];
  for (const loja of lojas.itens) {
    const ultimo = grupos.at(-1);
    if (ultimo?.categoria.id === loja.categoriaId) ultimo.lojas.push(loja);
    else
      grupos.push({ categoria: { id: loja.categoriaId, nome: loja.categoria, imagem: '' }, lojas: [loja] });
  }
  const titulo = comPagina(`Lojas de ${comunidade.nome}`, pagina);
  const body = layout({
    titulo,
    descricao: `${lojas.total === 1 ? 'A loja' : `As ${lojas.total} lojas`} de ${comunidade.nome} no Vizinhal: endereço, horário, WhatsApp e telefone.`,
    canonico: `${parts.publicUrl()}${pagina > 1 ? `${caminho}?pagina=${pagina}` : caminho}`,
    imagem: parts.imagemAbsoluta(comunidade.imagem) || undefined,
    trilha: [inicio],
    naoIndexar: lojas.total === 0,
    corpo: html`<h1>${titulo}</h1>
      ${lojas.total === 0 ? html`<p>Ainda não há lojas nesta comunidade.</p>` : ''}
      ${grupos.map(
        (g) =>
          html`<h2><a href="${categoriaPath(id, g.categoria.id)}">${g.categoria.nome}</a></h2>
            ${g.lojas.map((l) => lojaCard(l, parts.imagem))}`,
      )}
      ${paginas(caminho, pagina, lojas.total)}`,
  });
  return { status: 200, body };
}

export async function categoriaPage(
  parts: PageParts,
  comunidadeId: number,
  categoriaId: number,
  pagina: number,
): Promise<Built> {
  const caminho = categoriaPath(comunidadeId, categoriaId);
  const [comunidade, categoria] = await Promise.all([
    parts.store.obterComunidade(comunidadeId),
    parts.store.obterCategoria(categoriaId),
  ]);
  if (!comunidade || !categoria) return naoEncontrada(parts, 'Categoria', caminho);
  const lojas = await parts.store.buscarLojas({
    comunidadeId,
    categoriaId,
    limite: LOJAS_POR_PAGINA,
    deslocamento: (pagina - 1) * LOJAS_POR_PAGINA,
  });
  // A category with no store in this community has no page: the app shows none.
  if (lojas.itens.length === 0) return naoEncontrada(parts, pagina > 1 ? 'Página' : 'Categoria', caminho);
  const titulo = comPagina(`${categoria.nome} em ${comunidade.nome}`, pagina);
  const body = layout({
    titulo,
    descricao: `${categoria.nome} em ${comunidade.nome}: ${lojas.total === 1 ? 'uma loja' : `${lojas.total} lojas`} no Vizinhal, com endereço, horário, WhatsApp e telefone.`,
    canonico: `${parts.publicUrl()}${pagina > 1 ? `${caminho}?pagina=${pagina}` : caminho}`,
    imagem: parts.imagemAbsoluta(categoria.imagem) || undefined,
    trilha: [inicio, { nome: comunidade.nome, href: comunidadePath(comunidadeId) }],
    corpo: html`<h1>${titulo}</h1>
      <h2>${lojas.total === 1 ? 'Uma loja' : `${lojas.total} lojas`}</h2>
      ${lojas.itens.map((l) => lojaCard(l, parts.imagem))} ${paginas(caminho, pagina, lojas.total)}`,
  });
  return { status: 200, body };
}

/** A printable A4 poster for the shop window: the name, "Estamos no Vizinhal" and a QR code to the store's page. */
export async function cartazPage(parts: PageParts, id: number): Promise<Built> {
  const loja = await parts.store.obterLoja(id);
  if (!loja) return naoEncontrada(parts, 'Loja', cartazPath(id));
  const pagina = `${parts.publicUrl()}${lojaPath(id)}`;
  const svg = await QRCode.toString(pagina, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  const body = layout({
    titulo: `Cartaz de ${loja.nomeLoja}`,
    descricao: `Cartaz para a vitrine de ${loja.nomeLoja}, com o QR code da página da loja no Vizinhal.`,
    // The poster stands for the store's page, which is the one to index.
    canonico: pagina,
    trilha: trilhaDaLoja(loja),
    corpo: html`<div class="cartaz">
      <p class="so-tela">Imprima esta página em A4 (menu Imprimir do navegador) e cole na vitrine.</p>
      <h1>Estamos no Vizinhal</h1>
      <p class="nome">${loja.nomeLoja}</p>
      <div class="qr" role="img" aria-label="QR code da página da loja: ${pagina}">
        ${new Html(svg.replace('<svg ', '<svg aria-hidden="true" '))}
      </div>
      <p>Aponte a câmera do celular para o código e veja endereço, horário, WhatsApp e fotos da loja.</p>
      <p class="endereco">${pagina}</p>
      <p class="so-tela"><a href="${lojaPath(id)}">Ver a página de ${loja.nomeLoja}</a></p>
    </div>`,
  });
  return { status: 200, body };
}
