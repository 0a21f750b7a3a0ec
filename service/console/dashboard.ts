// The console's first page: how much the directory holds, and what needs
// care, each a link to the list that shows those records.
import type { FastifyInstance } from 'fastify';

import type { Pendencia } from '../store/directory-store';
import { pageContext, sendPage, type ConsoleContext } from './context';
import { html } from './html';
import { CONSOLE_PREFIX, page } from './layout';
import { quantos } from './lists';
import { PENDENCIAS } from './store-pages';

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
    const body = html`<div class="painel">
        ${total(p.lojas, 'loja', 'lojas', 'lojas')}
        ${total(p.comunidades, 'comunidade', 'comunidades', 'comunidades')}
        ${total(p.categorias, 'categoria', 'categorias', 'categorias')}
      </div>
      <h2>Precisam de cuidado</h2>
      ${
        cuidados.every((c) => c.n === 0)
          ? html`<p>
              Nada por agora: toda loja tem fotos, horário e WhatsApp, e toda comunidade e categoria tem
              lojas.
            </p>`
          : html`<ul class="cuidados">
              ${cuidados.map((c) =>
                c.n
                  ? html`<li><a href="${CONSOLE_PREFIX}/${c.href}">${c.texto}</a></li>`
                  : html`<li>${c.texto}</li>`,
              )}
            </ul>`
      }`;
    return sendPage(reply, 200, page('Painel', pageContext(req), body));
  });
}
