// The console's first page: how much the directory holds, and what needs
// care, each a link to the list that shows those records.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import type { Pendencia } from '../store/directory-store';
import { pageContext, sendPage, type ConsoleContext } from './context';
import { Html, html } from './html';
import { CONSOLE_PREFIX, page } from './layout';
import { quantos } from './lists';
import { PENDENCIAS } from './store-pages';

/**
 * The public request page's address as this request reached the service
 * (behind a proxy, as TRUST_PROXY lets the forwarded headers say), and its
 * QR code as SVG, for the posters in the shops.
 */
async function linkToShare(req: FastifyRequest): Promise<Html> {
  const address = `${req.protocol}://${req.host}/cadastro`;
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return html`<section class="compartilhar">
    <h2>Link para os lojistas</h2>
    <p>Lojistas pedem para entrar no diretório por este endereço: <a href="${address}">${address}</a></p>
    <figure role="img" aria-label="QR code de ${address}">
      ${new Html(svg.replace('<svg ', '<svg width="200" height="200" aria-hidden="true" '))}
    </figure>
  </section>`;
}

export function registerDashboard(app: FastifyInstance, ctx: ConsoleContext) {
  app.get('/', async (req, reply) => {
    const p = await ctx.store.painel();
    const total = (n: number, singular: string, plural: string, href: string) =>
      html`<section>
        <h2>${plural[0].toUpperCase() + plural.slice(1)}</h2>
        <a class="numero" href="${CONSOLE_PREFIX}/${href}">${quantos(n, singular, plural)}</a>
      </section>`;
    const cuidados = [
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
    ];
    const aguardando = (await ctx.store.pedidosAguardando(1)).total;
    const body = html`<div class="painel">
        ${total(aguardando, 'pedido', 'pedidos', 'pedidos')} ${total(p.lojas, 'loja', 'lojas', 'lojas')}
        ${total(p.comunidades, 'comunidade', 'comunidades', 'comunidades')}
        ${total(p.categorias, 'categoria', 'categorias', 'categorias')}
      </div>
      <h2>Precisam de cuidado</h2>
      ${
        cuidados.every((c) => c.n === 0)
          ? html`<p>
              Nada por agora: toda loja tem fotos, horário, WhatsApp e número para ligação, e toda comunidade
              e categoria tem lojas.
            </p>`
          : html`<ul class="cuidados">
              ${cuidados.map((c) =>
                c.n
                  ? html`<li><a href="${CONSOLE_PREFIX}/${c.href}">${c.texto}</a></li>`
                  : html`<li>${c.texto}</li>`,
              )}
            </ul>`
      }
      ${await linkToShare(req)}`;
    return sendPage(reply, 200, page('Painel', pageContext(req), body));
  });
}
