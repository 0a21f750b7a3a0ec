// The console's first page: how much the directory holds, and what needs
// care, each a link to the list that shows those records; communities and
// categories without a picture (which the app would show loading for good)
// are also named, each a link to its page.
import type { FastifyInstance } from 'fastify';

import type { OwnerStore, Pendencia, RecordStore, RequestStore } from '../store/directory-store';
import { pageContext, sendPage, type ConsoleContext } from './context';
import { type Html, html } from '../web/html';
import { qrFigure } from '../web/qr';
import { CONSOLE_PREFIX, page } from './layout';
import { quantos } from '../quantos';
import { PENDENCIAS } from './store-fields';

/** Records without a picture named on the dashboard, per kind; the rest are in the filtered list. */
const SEM_IMAGEM_NOMEADOS = 10;

interface Cuidado {
  n: number;
  texto: string;
  href: string;
  /** Records named under the count, each with the address of its page. */
  nomeados?: { nome: string; href: string }[];
}

/** "Sem imagem: 2 comunidades", with the first of them named. */
async function semImagem(
  ctx: ConsoleContext<RecordStore & RequestStore & OwnerStore>,
  n: number,
  path: 'comunidades' | 'categorias',
  palavras: [string, string],
): Promise<Cuidado> {
  const busca = { semImagem: true, limite: SEM_IMAGEM_NOMEADOS };
  const found = n
    ? await (path === 'comunidades' ? ctx.store.buscarComunidades(busca) : ctx.store.buscarCategorias(busca))
    : { itens: [] };
  return {
    n,
    texto: `Sem imagem: ${quantos(n, ...palavras)}`,
    href: `${path}?sem=imagem`,
    nomeados: found.itens.map((r) => ({ nome: r.nome, href: `${path}/${r.id}` })),
  };
}

/**
 * The public request page's address, under the service's public address (a
 * setting, never a request's Host header, which anyone can write), and its
 * QR code as SVG, for the posters in the shops.
 */
async function linkToShare(publicUrl: string): Promise<Html> {
  const address = `${publicUrl}/cadastro`;
  return html`<section class="compartilhar">
    <h2>Link para os lojistas</h2>
    <p>Lojistas pedem para entrar no diretório por este endereço: <a href="${address}">${address}</a></p>
    ${await qrFigure(address)}
  </section>`;
}

export function registerDashboard(
  app: FastifyInstance,
  ctx: ConsoleContext<RecordStore & RequestStore & OwnerStore>,
) {
  app.get('/', async (req, reply) => {
    const p = await ctx.store.painel();
    const total = (n: number, singular: string, plural: string, href: string) =>
      html`<section>
        <h2>${plural[0].toUpperCase() + plural.slice(1)}</h2>
        <a class="numero" href="${CONSOLE_PREFIX}/${href}">${quantos(n, singular, plural)}</a>
      </section>`;
    const cuidados: Cuidado[] = [
      ...(Object.keys(PENDENCIAS) as Pendencia[]).map((k) => ({
        n: p.lojasSem[k],
        texto: `${PENDENCIAS[k]}: ${quantos(p.lojasSem[k], 'loja', 'lojas')}`,
        href: `lojas?sem=${k}`,
      })),
      {
        n: p.comunidadesSemLojas,
        texto: `Sem lojas: ${quantos(p.comunidadesSemLojas, 'comunidade', 'comunidades')}`,
        href: 'comunidades?sem=lojas',
      },
      {
        n: p.categoriasSemLojas,
        texto: `Sem lojas: ${quantos(p.categoriasSemLojas, 'categoria', 'categorias')}`,
        href: 'categorias?sem=lojas',
      },
      await semImagem(ctx, p.comunidadesSemImagem, 'comunidades', ['comunidade', 'comunidades']),
      await semImagem(ctx, p.categoriasSemImagem, 'categorias', ['categoria', 'categorias']),
    ];
    const aguardando = (await ctx.store.pedidosAguardando(1)).total;
    const alteracoes = (await ctx.store.propostasAguardando(1)).total;
    const body = html`<div class="painel">
        ${total(aguardando, 'pedido', 'pedidos', 'pedidos')}
        ${total(alteracoes, 'alteração', 'alterações', 'alteracoes')}
        ${total(p.lojas, 'loja', 'lojas', 'lojas')}
        ${total(p.comunidades, 'comunidade', 'comunidades', 'comunidades')}
        ${total(p.categorias, 'categoria', 'categorias', 'categorias')}
      </div>
      <h2>Precisam de cuidado</h2>
      ${
        cuidados.every((c) => c.n === 0)
          ? html`<p>
              Nada por agora: toda loja tem fotos, horário, WhatsApp e número para ligação, e toda comunidade
              e categoria tem lojas e imagem.
            </p>`
          : html`<ul class="cuidados">
              ${cuidados.map((c) =>
                c.n
                  ? html`<li>
                      <a href="${CONSOLE_PREFIX}/${c.href}">${c.texto}</a>
                      ${
                        c.nomeados?.length
                          ? html`<ul>
                              ${c.nomeados.map(
                                (r) => html`<li><a href="${CONSOLE_PREFIX}/${r.href}">${r.nome}</a></li>`,
                              )}
                            </ul>`
                          : ''
                      }
                    </li>`
                  : html`<li>${c.texto}</li>`,
              )}
            </ul>`
      }
      ${await linkToShare(ctx.publicUrl())}`;
    return sendPage(reply, 200, page('Painel', pageContext(req), body));
  });
}
